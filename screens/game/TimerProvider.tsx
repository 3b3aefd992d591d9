import { createStoreProvider } from '../../core/liveStore';
import { createPeriodClock, type PeriodClockState } from './periodClock';

const clock = createStoreProvider(
  createPeriodClock,
  'usePeriodClock must be used within a TimerProvider',
);

/** The period clock, created once and running for as long as it is mounted. */
export const TimerProvider = clock.Provider;

/**
 * Reads one value of the period clock. Components redraw only when the value they select
 * changes, so a results list is not redrawn by the once-a-second tick.
 */
export function usePeriodClock<T>(select: (state: PeriodClockState) => T): T {
  return clock.useSelected(select);
}
