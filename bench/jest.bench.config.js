// Benchmarks that need the app's module graph run under Jest; they print figures and never fail on speed.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';
const base = require('../jest.config.js');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.ts?(x)'],
};
