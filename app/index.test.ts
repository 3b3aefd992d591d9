import { AppRegistry } from 'react-native';

jest.mock('@expo/metro-runtime', () => ({}));
jest.mock('./Root', () => ({ Root: function Root() {} }));

test('a phone build registers the root as "Zelvoro", and as "main" for the Expo shells', () => {
  // Has to come before the `require`, or the registrations would go unseen.
  const register = jest.spyOn(AppRegistry, 'registerComponent');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the entry runs on load
  require('./index');
  const { Root } = jest.requireMock('./Root');
  expect(register.mock.calls.map(([name, provider]) => [name, provider()])).toEqual([
    ['Zelvoro', Root],
    ['main', Root],
  ]);
});
