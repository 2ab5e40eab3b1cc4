import { getCrashlytics, recordError } from '@react-native-firebase/crashlytics';

import type { CrashReportsPort } from '../types';

export const crashReports = {
  recordError(error, name) {
    // The report's title is the error's own name and message; `name` only adds a stack frame
    // that says where the app caught it.
    recordError(getCrashlytics(), error, name);
  },
} satisfies CrashReportsPort;
