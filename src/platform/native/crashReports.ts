import { getCrashlytics, recordError } from '@react-native-firebase/crashlytics';

import type { CrashReportsPort } from '../types';

export const crashReports = {
  recordError(error, name) {
    // Android's report carries only a message and stack frames, and `name` becomes the top
    // frame: the error's own name travels in the message, and the caller's error stays as it is.
    const report = new Error(`${error.name}: ${error.message}`);
    report.stack = error.stack;
    recordError(getCrashlytics(), report, name);
  },
} satisfies CrashReportsPort;
