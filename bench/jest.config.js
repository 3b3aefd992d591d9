// Benchmarks run on the app's jest setup; they print figures and assert nothing.
const base = require('../jest.config.js');

module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/dist/'],
  setupFiles: [...base.setupFiles, '<rootDir>/bench/renders/commitHook.ts'],
  // The log guard walks every answer the fake backend gives: in a bench that would be measured too.
  setupFilesAfterEnv: ['<rootDir>/test/warmup.tsx'],
  // A bench repeats its measure many times: its length is its point, not a fault.
  testTimeout: 120_000,
};
