// Keep Node's own fetch (jest-expo swaps in a stub otherwise) so tests can talk to a real local server.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';
process.env.TZ = 'UTC';

module.exports = {
  preset: 'jest-expo',
  // Half the cores: on a shared machine a second run (or CI's other suites) still gets the rest.
  maxWorkers: '50%',
  testEnvironment: '<rootDir>/test/environment.js',
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/warmup.tsx', '<rootDir>/test/logGuard.ts'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/server/',
    '<rootDir>/e2e/',
    '<rootDir>/dist/',
  ],
  modulePathIgnorePatterns: ['<rootDir>/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-web))',
  ],
};
