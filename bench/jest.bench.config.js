// Benchmarks that need the app's module graph run under Jest, set up as the app's own tests;
// they print figures and never fail on speed.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';
const base = require('../jest.config.js');

const { displayName: _name, ...app } = base.projects.find((p) => p.displayName === 'app');

/** @type {import('jest').Config} */
module.exports = {
  ...app,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/'],
};
