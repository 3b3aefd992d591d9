import {
  getRidovResults,
  getZoridResults,
  type ResultRecord,
  type ResultsOutcome,
} from '../../core/api';
import { log } from '../../core/platform/log';
import { createLiveStore, type LiveStore } from '../../core/liveStore';
import { twoDigits } from '../../ui/format';

export const TICK_MS = 1000;
export const RESULTS_CYCLE_MS = 5000;
export const RIDOV_PERIOD_MINUTES = 3;
export const ZORID_PERIOD_MINUTES = 2;

export type ClockReading = {
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
};

export function readClock(now: Date = new Date()): ClockReading {
  return {
    month: now.getMonth() + 1,
    day: now.getDate(),
    hour: now.getHours(),
    minute: now.getMinutes(),
    second: now.getSeconds(),
  };
}

function identifier({ month, day, hour }: ClockReading, minute: number): string {
  return `${twoDigits(month)}${twoDigits(day)}${twoDigits(hour)}${twoDigits(minute)}`;
}

/** MMDDHHmm of the local clock now, the current minute as it is. */
export function generateTimestamp(now: Date = new Date()): string {
  const reading = readClock(now);
  return identifier(reading, reading.minute);
}

/** The identifier of the period that the reading falls in: the local minute in which it began. */
export function periodOf(reading: ClockReading, periodMinutes: number): string {
  return identifier(reading, reading.minute - (reading.minute % periodMinutes));
}

/** Seconds from the reading to the end of its period, the current second included. */
export function secondsLeft(reading: ClockReading, periodMinutes: number): number {
  return (periodMinutes - (reading.minute % periodMinutes)) * 60 - reading.second;
}

export type PeriodClockFields = {
  period1: string;
  period2: string;
  timer1: number;
  timer2: number;
  ridovResult: ResultRecord[];
  zoridResult: ResultRecord[];
};

export type PeriodClockState = PeriodClockFields & {
  generateTimestamp: () => string;
  setPeriod1: (value: string) => void;
  setPeriod2: (value: string) => void;
};

export type PeriodClockStore = LiveStore<PeriodClockState>;

// Most cycles bring the lists unchanged; keeping the held array spares the lists a redraw.
function sameRecords(held: ResultRecord[], received: ResultRecord[]): boolean {
  return (
    held.length === received.length &&
    held.every((record, i) => JSON.stringify(record) === JSON.stringify(received[i]))
  );
}

// A failed request ends the cycle as it fails, whichever comes first; the lists are looked at
// only once both answers have come, Ridov's first.
function answered(request: Promise<ResultsOutcome>) {
  return request.then((outcome) => {
    if (outcome.kind === 'failed') throw outcome.error;
    return outcome;
  });
}

function resultList(outcome: Exclude<ResultsOutcome, { kind: 'failed' }>): ResultRecord[] {
  if (outcome.kind === 'noList') throw outcome.error;
  return outcome.records;
}

export function createPeriodClock(): PeriodClockStore {
  const update = (changes: Partial<PeriodClockFields>) => void store.change(changes);

  function tick() {
    const reading = readClock();
    update({
      timer1: secondsLeft(reading, RIDOV_PERIOD_MINUTES),
      timer2: secondsLeft(reading, ZORID_PERIOD_MINUTES),
      period1: periodOf(reading, RIDOV_PERIOD_MINUTES),
      period2: periodOf(reading, ZORID_PERIOD_MINUTES),
    });
  }

  // Countdowns at once; an identifier only when the start falls in the first second of its period.
  function firstReading() {
    const reading = readClock();
    const changes: Partial<PeriodClockFields> = {
      timer1: secondsLeft(reading, RIDOV_PERIOD_MINUTES),
      timer2: secondsLeft(reading, ZORID_PERIOD_MINUTES),
    };
    if (reading.second === 0 && reading.minute % RIDOV_PERIOD_MINUTES === 0) {
      changes.period1 = periodOf(reading, RIDOV_PERIOD_MINUTES);
    }
    if (reading.second === 0 && reading.minute % ZORID_PERIOD_MINUTES === 0) {
      changes.period2 = periodOf(reading, ZORID_PERIOD_MINUTES);
    }
    update(changes);
  }

  let stopped = false;

  // Cycles may overlap when answers are slow; each pair replaces the lists as it completes, so
  // the pair that completes last wins, as every answer of the app does.
  function fetchResults() {
    Promise.all([answered(getRidovResults()), answered(getZoridResults())])
      .then(([ridov, zorid]) => {
        const ridovResult = resultList(ridov);
        const zoridResult = resultList(zorid);
        if (stopped) return;
        const held = store.get();
        update({
          ridovResult: sameRecords(held.ridovResult, ridovResult) ? held.ridovResult : ridovResult,
          zoridResult: sameRecords(held.zoridResult, zoridResult) ? held.zoridResult : zoridResult,
        });
      })
      .catch((error) => {
        if (!stopped) log.info('Error fetching results:', error);
      });
  }

  const store = createLiveStore<PeriodClockState>(
    {
      period1: '',
      period2: '',
      timer1: 0,
      timer2: 0,
      ridovResult: [],
      zoridResult: [],
      generateTimestamp: () => generateTimestamp(),
      setPeriod1: (value) => update({ period1: value }),
      setPeriod2: (value) => update({ period2: value }),
    },
    start,
  );

  function start() {
    stopped = false;
    firstReading();
    const tickTimer = setInterval(tick, TICK_MS);
    fetchResults();
    const resultsTimer = setInterval(fetchResults, RESULTS_CYCLE_MS);
    return () => {
      stopped = true;
      clearInterval(tickTimer);
      clearInterval(resultsTimer);
    };
  }

  return store.live;
}
