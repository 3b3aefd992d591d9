export type GameType = 'zorid' | 'ridov';
export type BetColor = 'green' | 'violet' | 'red';

/** One published outcome of one period. */
export type ResultRecord = {
  period: string;
  number: number | string;
  color?: string | null;
};

/** One of the player's bets. */
export type BetRecord = {
  amount: number;
  winning: number;
  color?: string | null;
  number?: string | number | null;
  status: string;
  period: string;
  type: string;
  createdAt: string;
};

/** One movement of the player's wallet. */
export type TransactionRecord = {
  amount: number;
  type?: string;
  createdAt: string;
};

export type DataAnswer<T> = { data: T };
export type LoginAnswer = { token?: string };
/** The acknowledgement of an operation whose answer the app reads nothing of. */
export type MessageAnswer = { message?: string };
export type TokenAnswer = { token: string };
export type GameStatusAnswer = { game: boolean };
