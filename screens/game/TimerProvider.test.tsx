import { act, render } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text } from 'react-native';

import type { ResultRecord } from '../../core/api';
import {
  captureAlerts,
  captureLog,
  deferred,
  type FakeAnswer,
  type FakeFetch,
} from '../../test/fakes';
import { advance, settle, startStoreTest, storeProbe } from '../../test/harness';
import type { PeriodClockState } from './periodClock';
import { TimerProvider, usePeriodClock } from './TimerProvider';

const RIDOV = 'GET /api/v1/result/ridov';
const ZORID = 'GET /api/v1/result/zorid';

let current: PeriodClockState;
const Probe = storeProbe<PeriodClockState>(usePeriodClock, (state) => {
  current = state;
});

let fetch: FakeFetch;

/** Local wall time (jest runs in UTC; the zone test below shifts the local clock). */
const local = (month: number, day: number, h: number, m: number, s: number, ms = 0) =>
  new Date(2025, month - 1, day, h, m, s, ms);

function startClock(at: Date, children: React.ReactNode = <Probe />) {
  jest.setSystemTime(at);
  return render(<TimerProvider>{children}</TimerProvider>);
}

beforeEach(async () => {
  fetch = await startStoreTest();
});

describe('tick', () => {
  test.each([
    ['5 March, 14:37:25', local(3, 5, 14, 37, 25), '03051437', '03051436', 95, '03051436', 35],
    ['5 March, 14:38:00', local(3, 5, 14, 38, 0), '03051438', '03051436', 60, '03051438', 120],
    ['5 March, 14:39:00', local(3, 5, 14, 39, 0), '03051439', '03051439', 180, '03051438', 60],
    ['12 November, 09:05:40', local(11, 12, 9, 5, 40), '11120905', '11120903', 20, '11120904', 20],
    ['31 December, 23:59:59', local(12, 31, 23, 59, 59), '12312359', '12312357', 1, '12312358', 1],
    ['1 January, 00:00:00', local(1, 1, 0, 0, 0), '01010000', '01010000', 180, '01010000', 120],
    ['5 March, 14:41:59', local(3, 5, 14, 41, 59), '03051441', '03051439', 1, '03051440', 1],
    ['5 March, 14:42:00', local(3, 5, 14, 42, 0), '03051442', '03051442', 180, '03051442', 120],
  ])('at %s', async (_label, at, timestamp, period1, timer1, period2, timer2) => {
    // The first full tick runs 1000 ms after the start and reads the clock at `at`.
    startClock(new Date(at.getTime() - 1000));
    await advance(1000);
    expect(current).toMatchObject({ period1, timer1, period2, timer2 });
    expect(current.generateTimestamp()).toBe(timestamp);
  });

  test('each tick reads the clock afresh, so a clock change moves both games', async () => {
    startClock(local(3, 5, 14, 37, 25));
    await advance(1000);
    expect(current).toMatchObject({ period1: '03051436', timer1: 94 });

    jest.setSystemTime(local(7, 9, 8, 13, 10));
    await advance(1000);
    expect(current).toMatchObject({
      period1: '07090812',
      timer1: 109,
      period2: '07090812',
      timer2: 49,
    });
  });

  test('generateTimestamp gives the current minute, not the period start', async () => {
    startClock(local(3, 5, 14, 37, 25));
    jest.setSystemTime(local(3, 5, 14, 40, 59));
    expect(current.generateTimestamp()).toBe('03051440');
  });

  test('setPeriod1 and setPeriod2 hold until the next tick overwrites them', async () => {
    startClock(local(3, 5, 14, 37, 25));
    await advance(1000);
    act(() => {
      current.setPeriod1('99999999');
      current.setPeriod2('88888888');
    });
    expect(current).toMatchObject({ period1: '99999999', period2: '88888888' });
    await advance(1000);
    expect(current).toMatchObject({ period1: '03051436', period2: '03051436' });
  });
});

test('periods follow the local clock, not UTC, in a zone half an hour off', async () => {
  // Jest's zone is fixed for the whole run, so the local reading of a UTC+05:30 device is simulated.
  const shifted = (date: Date) => new Date(date.getTime() + 330 * 60_000);
  jest.spyOn(Date.prototype, 'getMonth').mockImplementation(function (this: Date) {
    return shifted(this).getUTCMonth();
  });
  jest.spyOn(Date.prototype, 'getDate').mockImplementation(function (this: Date) {
    return shifted(this).getUTCDate();
  });
  jest.spyOn(Date.prototype, 'getHours').mockImplementation(function (this: Date) {
    return shifted(this).getUTCHours();
  });
  jest.spyOn(Date.prototype, 'getMinutes').mockImplementation(function (this: Date) {
    return shifted(this).getUTCMinutes();
  });
  jest.spyOn(Date.prototype, 'getSeconds').mockImplementation(function (this: Date) {
    return shifted(this).getUTCSeconds();
  });
  // 31 December 18:37:24 UTC is 1 January 00:07:24 at UTC+05:30.
  startClock(new Date(Date.UTC(2025, 11, 31, 18, 37, 24)));
  await advance(1000);
  expect(current).toMatchObject({
    period1: '01010006',
    timer1: 95,
    period2: '01010006',
    timer2: 35,
  });
  expect(current.generateTimestamp()).toBe('01010007');
});

describe('the first second', () => {
  test.each([
    ['inside both periods', local(3, 5, 14, 37, 25, 400), '', 95, '', 35],
    ['at a Ridov start only', local(3, 5, 14, 39, 0, 200), '03051439', 180, '', 60],
    ['at a Zorid start only', local(3, 5, 14, 38, 0, 200), '', 60, '03051438', 120],
    ['at a start of both', local(3, 5, 14, 36, 0), '03051436', 180, '03051436', 120],
    ['in second 1 of a start minute', local(3, 5, 14, 36, 1), '', 179, '', 119],
  ])('%s', async (_case, at, period1, timer1, period2, timer2) => {
    startClock(at);
    expect(current).toMatchObject({ period1, timer1, period2, timer2 });
    await advance(999);
    expect(current).toMatchObject({ period1, timer1, period2, timer2 });
  });
});

describe('results cycle', () => {
  const ridov: ResultRecord[] = [
    { period: '03051433', number: 7, color: 'green' },
    { period: '03051430', number: 0, color: 'violet' },
  ];
  const zorid: ResultRecord[] = [{ period: '03051434', number: 4, color: 'red' }];

  test('sends both requests together at once and every 5000 ms; applies both lists', async () => {
    const ridovAnswer = deferred<{ status: number; json: unknown }>();
    fetch.route(RIDOV, () => ridovAnswer.promise);
    fetch.route(ZORID, { status: 200, json: { data: zorid } });
    startClock(local(3, 5, 14, 37, 25));
    // The Zorid request goes out before the Ridov answer arrives.
    expect(fetch.requests.map((r) => `${r.method} ${r.path}`)).toEqual([RIDOV, ZORID]);
    await settle();
    expect(current.zoridResult).toEqual([]);

    ridovAnswer.resolve({ status: 200, json: { data: ridov } });
    await settle();
    expect(current.ridovResult).toEqual(ridov);
    expect(current.zoridResult).toEqual(zorid);

    fetch.route(RIDOV, { status: 200, json: { data: [] } });
    await advance(4999);
    expect(fetch.to(RIDOV)).toHaveLength(1);
    await advance(1);
    expect(fetch.to(RIDOV)).toHaveLength(2);
    expect(fetch.to(ZORID)).toHaveLength(2);
    expect(current.ridovResult).toEqual([]);
    expect(current.zoridResult).toEqual(zorid);
    await advance(10_000);
    expect(fetch.to(RIDOV)).toHaveLength(4);
  });

  test.each([
    [
      'the Ridov request fails',
      RIDOV,
      { status: 500, json: {} },
      'ApiError: Request failed with status code 500',
    ],
    [
      'the Zorid request fails',
      ZORID,
      { status: 404, json: {} },
      'ApiError: Request failed with status code 404',
    ],
    [
      'no Zorid answer comes',
      ZORID,
      { networkError: 'offline' },
      'ApiError: Network request failed: offline',
    ],
    ['a Ridov answer holds no list', RIDOV, { status: 200, json: { data: 'soon' } }, 'Error: '],
    ['a Zorid answer has no body', ZORID, { status: 204 }, 'Error: '],
  ])('when %s neither list changes and one line is logged', async (_case, key, answer, error) => {
    fetch.route(RIDOV, { status: 200, json: { data: ridov } });
    fetch.route(ZORID, { status: 200, json: { data: zorid } });
    startClock(local(3, 5, 14, 37, 25));
    await settle();
    expect(current.ridovResult).toEqual(ridov);

    const log = captureLog();
    fetch.route(RIDOV, { status: 200, json: { data: [] } });
    fetch.route(ZORID, { status: 200, json: { data: [] } });
    fetch.route(key, answer);
    await advance(5000);
    expect(current.ridovResult).toEqual(ridov);
    expect(current.zoridResult).toEqual(zorid);
    expect(log).toHaveLength(1);
    expect(log[0].level).toBe('info');
    expect(log[0].line.startsWith(`"Error fetching results:" ${error}`)).toBe(true);
  });

  test('of two overlapping cycles, the pair that completes last replaces the lists', async () => {
    const first = [deferred<FakeAnswer>(), deferred<FakeAnswer>()];
    const second = [deferred<FakeAnswer>(), deferred<FakeAnswer>()];
    const ridovAnswers = [first[0], second[0]];
    const zoridAnswers = [first[1], second[1]];
    fetch.route(RIDOV, () => ridovAnswers.shift()!.promise);
    fetch.route(ZORID, () => zoridAnswers.shift()!.promise);
    startClock(local(3, 5, 14, 37, 25));
    await advance(5000);
    expect(fetch.to(RIDOV)).toHaveLength(2);

    const older: ResultRecord[] = [{ period: '03051432', number: 1, color: 'green' }];
    second[0].resolve({ status: 200, json: { data: ridov } });
    second[1].resolve({ status: 200, json: { data: zorid } });
    await settle();
    expect(current.ridovResult).toEqual(ridov);

    first[0].resolve({ status: 200, json: { data: older } });
    first[1].resolve({ status: 200, json: { data: older } });
    await settle();
    expect(current.ridovResult).toEqual(older);
    expect(current.zoridResult).toEqual(older);
  });

  test('when both requests fail, each cycle logs one line and nothing else changes', async () => {
    fetch.route(RIDOV, { status: 200, json: { data: ridov } });
    fetch.route(ZORID, { status: 200, json: { data: zorid } });
    const alerts = captureAlerts();
    startClock(local(3, 5, 14, 37, 25));
    await settle();

    const log = captureLog();
    fetch.route(RIDOV, { status: 502, json: {} });
    fetch.route(ZORID, { networkError: 'offline' });
    await advance(5000);
    await advance(5000);
    expect(log.map((entry) => entry.level)).toEqual(['info', 'info']);
    for (const entry of log) expect(entry.line).toMatch(/^"Error fetching results:" ApiError: /);
    expect(current.ridovResult).toEqual(ridov);
    expect(current.zoridResult).toEqual(zorid);
    expect(alerts).toEqual([]);
  });

  test.each([
    [
      'Ridov holds no list, then Zorid fails',
      [RIDOV, { status: 200, json: { data: 'soon' } }],
      [ZORID, { status: 500, json: {} }],
      'ApiError: Request failed with status code 500',
    ],
    [
      'Zorid fails, then Ridov fails',
      [ZORID, { status: 404, json: {} }],
      [RIDOV, { status: 500, json: {} }],
      'ApiError: Request failed with status code 404',
    ],
    [
      'both hold no list, Zorid first',
      [ZORID, { status: 204 }],
      [RIDOV, { status: 200, json: { data: null } }],
      'Error: the Ridov results answer holds no list',
    ],
  ] as const)(
    'when %s, the line is the first failed request, else the Ridov list',
    async (_case, [firstKey, firstAnswer], [secondKey, secondAnswer], error) => {
      const answers = { [RIDOV]: deferred<FakeAnswer>(), [ZORID]: deferred<FakeAnswer>() };
      fetch.route(RIDOV, () => answers[RIDOV].promise);
      fetch.route(ZORID, () => answers[ZORID].promise);
      const log = captureLog();
      startClock(local(3, 5, 14, 37, 25));
      answers[firstKey].resolve(firstAnswer);
      await settle();
      answers[secondKey].resolve(secondAnswer);
      await settle();
      expect(log.map((entry) => entry.line)).toEqual([`"Error fetching results:" ${error}`]);
    },
  );

  test('an answer that arrives after the clock has ended is dropped', async () => {
    const late = deferred<{ status: number; json: unknown }>();
    fetch.route(RIDOV, () => late.promise);
    const log = captureLog();
    const view = startClock(local(3, 5, 14, 37, 25));
    view.unmount();
    late.resolve({ status: 500, json: {} });
    await settle();
    expect(log).toEqual([]);
    fetch.clear();
    await advance(10_000);
    expect(fetch.requests).toEqual([]);
  });
});

test('a tick redraws countdown readers only; results readers wait for new lists', async () => {
  const renders: Record<string, number> = { countdown: 0, period: 0, results: 0 };
  const count = (id: string) => {
    renders[id] += 1;
  };
  function Countdown() {
    return <Text>{usePeriodClock((s) => s.timer2)}</Text>;
  }
  function Period() {
    return <Text>{usePeriodClock((s) => s.period2)}</Text>;
  }
  function Results() {
    return <Text>{usePeriodClock((s) => s.zoridResult).length}</Text>;
  }
  startClock(
    local(3, 5, 14, 37, 25),
    <>
      <Profiler id="countdown" onRender={count}>
        <Countdown />
      </Profiler>
      <Profiler id="period" onRender={count}>
        <Period />
      </Profiler>
      <Profiler id="results" onRender={count}>
        <Results />
      </Profiler>
    </>,
  );
  await advance(1000);
  const after = { ...renders };

  // Ticks 2 to 4 fall inside one Zorid period and before the next results cycle.
  await advance(3000);
  expect(renders.countdown - after.countdown).toBe(3);
  expect(renders.period - after.period).toBe(0);
  expect(renders.results - after.results).toBe(0);
});
