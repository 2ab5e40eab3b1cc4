process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // A new machine transforms React Native, Paper and the navigator on first use, inside the
  // first render of each file: give tests room for that cold start instead of Jest's 5 s.
  testTimeout: 60_000,
  // Half the cores leaves room for a busy machine; more workers only contend for the CPU.
  maxWorkers: '50%',
  ...(process.env.KIVO_JEST_CACHE ? { cacheDirectory: process.env.KIVO_JEST_CACHE } : {}),
  testEnvironment: '<rootDir>/test/jestEnvironment.js',
  setupFilesAfterEnv: ['<rootDir>/test/jestSetup.ts'],
  testMatch: [
    '<rootDir>/src/**/*.test.ts?(x)',
    '<rootDir>/test/**/*.test.ts?(x)',
    '<rootDir>/dev/simulator/**/*.test.ts?(x)',
  ],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-navigation|@react-navigation|react-native-paper|mixpanel-react-native|uuid|@tanstack))',
  ],
};
