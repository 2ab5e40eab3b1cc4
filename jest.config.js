process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';

const shared = {
  ...(process.env.KIVO_JEST_CACHE ? { cacheDirectory: process.env.KIVO_JEST_CACHE } : {}),
  testEnvironment: '<rootDir>/test/jestEnvironment.js',
  setupFilesAfterEnv: ['<rootDir>/test/jestSetup.ts'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-navigation|@react-navigation|react-native-paper|mixpanel-react-native|uuid|@tanstack))',
  ],
};

// The phone's own code path: the native adapters and the libraries' JavaScript as Android runs
// them, with only the native modules faked (test/android/phone.ts).
const PHONE_PATH = ['<rootDir>/src/platform/native/', '<rootDir>/test/android/'];

/** @type {import('jest').Config} */
module.exports = {
  // A new machine transforms React Native, Paper and the navigator on first use, inside the
  // first render of each file: give tests room for that cold start instead of Jest's 5 s. Only
  // the top level's timeout counts; a project's own is ignored.
  testTimeout: 60_000,
  // Half the cores leaves room for a busy machine; more workers only contend for the CPU.
  maxWorkers: '50%',
  projects: [
    {
      ...shared,
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: [
        '<rootDir>/src/**/*.test.ts?(x)',
        '<rootDir>/test/**/*.test.ts?(x)',
        '<rootDir>/dev/simulator/**/*.test.ts?(x)',
      ],
      testPathIgnorePatterns: ['/node_modules/', ...PHONE_PATH],
    },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      setupFiles: ['<rootDir>/test/android/setup.ts'],
      setupFilesAfterEnv: [...shared.setupFilesAfterEnv, '<rootDir>/test/android/afterEnv.ts'],
      testMatch: PHONE_PATH.map((dir) => `${dir}**/*.test.ts?(x)`),
    },
  ],
};
