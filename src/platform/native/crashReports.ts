import { getCrashlytics, recordError } from '@react-native-firebase/crashlytics';

import type { CrashReportsPort } from '../types';

export const crashReports = {
  recordError(error, name) {
    // The report's title comes from error.name; the second argument only adds a stack frame.
    error.name = name;
    recordError(getCrashlytics(), error, name);
  },
} satisfies CrashReportsPort;
