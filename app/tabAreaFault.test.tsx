// The signed-in area's code arrives on its own (a file of its own in a browser): when it cannot be
// fetched, the player sees the fault screen once the loading screen's 4000 ms are over, and "Try
// again" fetches it again and shows the tabs.
import { fireEvent, screen } from '@testing-library/react-native';

import { advance, settle } from '../test/harness';
import { renderApp } from '../test/render';

let mockFetchesToFail = 0;
jest.mock('./navigators/signedInArea', () => {
  if (mockFetchesToFail > 0) {
    mockFetchesToFail -= 1;
    throw new Error('Loading chunk 416 failed');
  }
  return jest.requireActual('./navigators/signedInArea');
});

const BALANCE = 'GET /api/v1/wallet/balance';

test('a signed-in area that cannot be fetched shows the fault screen; "Try again" fetches it', async () => {
  mockFetchesToFail = 1;
  const { lines: log, fetch } = await renderApp({
    shell: { root: true },
    stored: { keepLoggedIn: 'true' },
  });
  // The fetch failed at once; the loading screen keeps its 4000 ms all the same.
  await advance(3999);
  expect(screen.queryByTestId('loading-screen')).not.toBeNull();
  expect(screen.queryByText('Something went wrong.')).toBeNull();
  await advance(1);

  expect(screen.getByText('Something went wrong.')).toBeTruthy();
  expect(screen.queryByTestId('loading-screen')).toBeNull();
  expect(log.map((entry) => entry.line)).toContain(
    '"The app failed to draw" Error: Loading chunk 416 failed',
  );

  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  await settle();
  expect(screen.queryByTestId('loading-screen')).toBeNull();
  for (const tab of ['Home', 'Win', 'Account', 'Profile'])
    expect(screen.getByText(tab)).toBeTruthy();
  // The start-up's, the loading screen's and the wallet card's: no second loading screen.
  await advance(1000);
  expect(fetch.to(BALANCE)).toHaveLength(3);
});
