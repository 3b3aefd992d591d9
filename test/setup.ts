/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
// The factory's result stands in for the whole module, so the mock's default export is unwrapped
// here to put its members at the top level.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-secure-store', () => {
  // One map backs all three functions and is also exposed as `__values`, so a value put there
  // directly is what `getItemAsync` returns; a missing key reads as null.
  const values = new Map<string, string>();
  return {
    __values: values,
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      values.delete(key);
    }),
  };
});

// The tests see the window of a phone (the default jest window is 750 wide, a tablet's width).
const phone = { width: 390, height: 844, scale: 3, fontScale: 1 };
// Code that measures the window once while loading needs this set beforehand.
require('react-native').Dimensions.set({ window: phone, screen: phone });
