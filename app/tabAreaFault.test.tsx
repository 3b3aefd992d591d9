// The signed-in area's code arrives on its own (a file of its own in a browser): when it cannot be
// fetched, the player sees the fault screen, and "Try again" fetches it again.
import { fireEvent, screen } from '@testing-library/react-native';

import { advance, settle } from '../test/harness';
import { expectConsole } from '../test/logGuard';
import { renderApp } from '../test/render';

let mockFetchesToFail = 0;
jest.mock('./navigators/signedInArea', () => {
  if (mockFetchesToFail > 0) {
    mockFetchesToFail -= 1;
    throw new Error('Loading chunk 416 failed');
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Text } = require('react-native');
  return { BottomTabs: () => <Text>tab area</Text>, HomeScreen: () => null };
});

test('a signed-in area that cannot be fetched shows the fault screen; "Try again" fetches it', async () => {
  const reports = expectConsole('error', /Loading chunk 416 failed/);
  mockFetchesToFail = 1;
  const { lines: log } = await renderApp({
    shell: { root: true },
    stored: { keepLoggedIn: 'true' },
  });
  await advance(4000);

  expect(screen.getByText('Something went wrong.')).toBeTruthy();
  expect(screen.queryByText('tab area')).toBeNull();
  expect(log.map((entry) => entry.line)).toContain(
    '"The app failed to draw" Error: Loading chunk 416 failed',
  );
  expect(reports.length).toBeGreaterThan(0);

  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  await settle();
  expect(screen.getByText('tab area')).toBeTruthy();
});
