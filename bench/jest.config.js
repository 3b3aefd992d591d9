// Benchmarks run on the app's jest setup; they print figures and assert nothing.
const base = require('../jest.config.js');

module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/dist/'],
  setupFiles: [...base.setupFiles, '<rootDir>/bench/renders/commitHook.ts'],
};
