import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';

import { createPeriodClock, type PeriodClockState, type PeriodClockStore } from './periodClock';

const PeriodClockContext = createContext<PeriodClockStore | null>(null);

export function TimerProvider({ children }: { children: ReactNode }) {
  const [clock] = useState(createPeriodClock);
  useEffect(() => clock.start(), [clock]);
  return <PeriodClockContext.Provider value={clock}>{children}</PeriodClockContext.Provider>;
}

/**
 * Reads one value of the period clock. Components redraw only when the value they select
 * changes, so a results list is not redrawn by the once-a-second tick.
 */
export function usePeriodClock<T>(select: (state: PeriodClockState) => T): T {
  const clock = useContext(PeriodClockContext);
  if (!clock) throw new Error('usePeriodClock must be used within a TimerProvider');
  return useSyncExternalStore(
    clock.subscribe,
    () => select(clock.getState()),
    () => select(clock.getState()),
  );
}
