/*
 * Checks the period identifier and countdown that each header shows at chosen moments. The table
 * covers both games around minute and period boundaries, and the two tests after it watch the
 * clock move and look at the state before its first tick. The expected values follow from periods
 * of three minutes for Ridov and two for Zorid, each named after its starting month, day, hour and
 * minute.
 */
import { screen } from '@testing-library/react-native';

import { renderApp } from '../../test/render';
import { advance } from '../../test/harness';
import { GameHeader, RidovHeader } from './PeriodHeader';

// Each time is one second before the moment read: the helper lets one second pass.
test.each([
  {
    Header: RidovHeader,
    game: 'ridov',
    at: '2026-03-05T14:38:59',
    period: '03051439',
    text: '03:00',
  },
  {
    Header: RidovHeader,
    game: 'ridov',
    at: '2026-03-05T14:37:24',
    period: '03051436',
    text: '01:35',
  },
  {
    Header: RidovHeader,
    game: 'ridov',
    at: '2026-03-05T14:37:58',
    period: '03051436',
    text: '01:01',
  },
  {
    Header: RidovHeader,
    game: 'ridov',
    at: '2026-03-05T14:37:59',
    period: '03051436',
    text: '01:00',
  },
  {
    Header: RidovHeader,
    game: 'ridov',
    at: '2026-03-05T14:38:50',
    period: '03051436',
    text: '00:09',
  },
  {
    Header: RidovHeader,
    game: 'ridov',
    at: '2026-03-05T14:38:58',
    period: '03051436',
    text: '00:01',
  },
  {
    Header: GameHeader,
    game: 'zorid',
    at: '2026-03-05T14:37:59',
    period: '03051438',
    text: '02:00',
  },
  {
    Header: GameHeader,
    game: 'zorid',
    at: '2026-03-05T14:37:24',
    period: '03051436',
    text: '00:35',
  },
])(
  '$game at $at + 1 s: period $period, countdown $text',
  async ({ Header, game, at, period, text }) => {
    // For the second row, 14:37:24 becomes 14:37:25. The Ridov period that began at 14:36 ends at
    // 14:39:00, 95 seconds later, hence 03051436 and 01:35.
    await renderApp({ shell: { element: <Header /> }, at });
    expect(screen.getByText('PERIOD')).toBeTruthy();
    expect(screen.getByText('COUNTDOWN')).toBeTruthy();
    expect(screen.getByTestId(`${game}-period`)).toHaveTextContent(period);
    expect(screen.getByTestId(`${game}-countdown`)).toHaveTextContent(text);
  },
);

// The start is read at 14:37:58, two seconds before the boundary. At 14:38:00 the display goes
// from 00:01 straight to 02:00, so 00:00 is not shown, and the identifier changes in the same
// tick.
test('the countdown runs down once a second and jumps back when the next period begins', async () => {
  await renderApp({ shell: { element: <GameHeader /> }, at: '2026-03-05T14:37:57' });
  const countdown = () => screen.getByTestId('zorid-countdown');
  expect(countdown()).toHaveTextContent('00:02');
  await advance(1000);
  expect(countdown()).toHaveTextContent('00:01');
  await advance(1000);
  expect(countdown()).toHaveTextContent('02:00');
  expect(screen.getByTestId('zorid-period')).toHaveTextContent('03051438');
});

// With runFor at 0 the helper's usual second does not pass, so the time here is the moment read:
// 35 seconds before 14:38:00.
test('before the first tick the space under PERIOD is blank while the countdown shows', async () => {
  await renderApp({ shell: { element: <GameHeader /> }, at: '2026-03-05T14:37:25', runFor: 0 });
  expect(screen.getByTestId('zorid-period')).toHaveTextContent('');
  expect(screen.getByTestId('zorid-countdown')).toHaveTextContent('00:35');
  await advance(1000);
  expect(screen.getByTestId('zorid-period')).toHaveTextContent('03051436');
});
