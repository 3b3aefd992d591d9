import type { GameType, ResultRecord } from '../../core/api';
import type { PeriodClockState } from './periodClock';

/**
 * What tells the two games apart on the home screen. The header, the bet board and the results
 * list are each one component driven by one of these rows.
 */
export type GameRules = {
  type: GameType;
  label: 'Zorid' | 'Ridov';
  period: (clock: PeriodClockState) => string;
  countdown: (clock: PeriodClockState) => number;
  results: (clock: PeriodClockState) => ResultRecord[];
  /** A spinner on the amount card while a bet is under way. */
  showsBusy: boolean;
  /** When play is not offered, the card keeps its title and amount field above the message. */
  keepsFieldWhenClosed: boolean;
  /** Error log line of a failed bet, by bet kind. */
  failureLog: { color: string; number: string };
};

export const ZORID: GameRules = {
  type: 'zorid',
  label: 'Zorid',
  period: (clock) => clock.period2,
  countdown: (clock) => clock.timer2,
  results: (clock) => clock.zoridResult,
  showsBusy: true,
  keepsFieldWhenClosed: true,
  failureLog: { color: 'Play Failed!!!', number: 'Play failed' },
};

export const RIDOV: GameRules = {
  type: 'ridov',
  label: 'Ridov',
  period: (clock) => clock.period1,
  countdown: (clock) => clock.timer1,
  results: (clock) => clock.ridovResult,
  showsBusy: false,
  keepsFieldWhenClosed: false,
  failureLog: { color: 'Play failed', number: 'Play Failed!!!' },
};
