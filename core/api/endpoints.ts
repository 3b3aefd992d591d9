import { readCode } from '../amounts';
import {
  failed,
  type Failed,
  listIn,
  member,
  OTHER_ANSWER,
  type OtherAnswer,
  outcomeOf,
} from './outcomes';
import {
  ApiError,
  parsePlainBody,
  type PlainAnswer,
  plainRequest,
  type StrictAnswer,
  strictRequest,
} from './request';
import type {
  BetColor,
  BetRecord,
  DataAnswer,
  GameStatusAnswer,
  GameType,
  LoginAnswer,
  MessageAnswer,
  ResultRecord,
  TokenAnswer,
  TransactionRecord,
} from './types';

// Sign-in, registration and codes

export type LoginOutcome =
  | { kind: 'signedIn'; token: string }
  | { kind: 'unverified' }
  | { kind: 'blocked' }
  | { kind: 'wrongDetails' }
  | OtherAnswer
  /** No answer, a body that is not JSON, or a 200 without a token (which has no description). */
  | { kind: 'failed'; error?: Error };

function readLogin(answer: PlainAnswer): LoginOutcome {
  // The body is read for every status, before the status is looked at.
  const body = parsePlainBody<LoginAnswer | null>(answer);
  switch (answer.status) {
    case 200: {
      // A 200 without a token to keep would sign in a player the backend then refuses.
      const token = body?.token;
      return typeof token === 'string' && token !== ''
        ? { kind: 'signedIn', token }
        : { kind: 'failed' };
    }
    case 201:
      return { kind: 'unverified' };
    case 404:
      return { kind: 'blocked' };
    case 401:
      return { kind: 'wrongDetails' };
    default:
      return OTHER_ANSWER;
  }
}

export const login = (email: string, password: string): Promise<LoginOutcome> =>
  outcomeOf(plainRequest('POST', '/api/v1/auth/login', null, { email, password }), readLogin);

export type SignupOutcome =
  { kind: 'created' } | { kind: 'alreadyRegistered' } | OtherAnswer | Failed;

function readSignup(answer: PlainAnswer): SignupOutcome {
  if (answer.status === 201) {
    // Its content is not used, but a 201 whose body is not JSON is a failure.
    parsePlainBody<MessageAnswer>(answer);
    return { kind: 'created' };
  }
  return answer.status === 400 ? { kind: 'alreadyRegistered' } : OTHER_ANSWER;
}

export const signup = (email: string, password: string, phone: string): Promise<SignupOutcome> =>
  outcomeOf(
    plainRequest('POST', '/api/v1/auth/signup', null, { email, password, phone }),
    readSignup,
  );

export type CodeSentOutcome = { kind: 'codeSent' } | OtherAnswer | Failed;

const readCodeSent = ({ status }: StrictAnswer<MessageAnswer>): CodeSentOutcome =>
  status === 200 ? { kind: 'codeSent' } : OTHER_ANSWER;

export const resendOtp = (email: string): Promise<CodeSentOutcome> =>
  outcomeOf(
    strictRequest<MessageAnswer>('POST', '/api/v1/auth/resend-otp', null, { email }),
    readCodeSent,
  );

export type VerifyOtpOutcome = { kind: 'verified' } | OtherAnswer | Failed;

/** `code` is the six boxes joined in order. */
export const verifyOtp = (email: string, code: string): Promise<VerifyOtpOutcome> =>
  outcomeOf(
    strictRequest<MessageAnswer>('POST', '/api/v1/auth/verify-otp', null, {
      email,
      otp: readCode(code),
    }),
    ({ status }): VerifyOtpOutcome => (status === 200 ? { kind: 'verified' } : OTHER_ANSWER),
  );

/** A refusal with 404 says that no account has the address; `error` is that refusal. */
export type ForgotPasswordOutcome = CodeSentOutcome | { kind: 'notRegistered'; error: ApiError };

export const forgotPassword = (email: string): Promise<ForgotPasswordOutcome> =>
  outcomeOf<StrictAnswer<MessageAnswer>, ForgotPasswordOutcome>(
    strictRequest('POST', '/api/v1/auth/forgot-password', null, { email }),
    readCodeSent,
    (error) =>
      error instanceof ApiError && error.status === 404
        ? { kind: 'notRegistered', error }
        : failed(error),
  );

export type ResetPasswordOutcome =
  { kind: 'codeAccepted'; forgotPassToken: string } | OtherAnswer | Failed;

function readReset({ status, data }: StrictAnswer<TokenAnswer>): ResetPasswordOutcome {
  if (status !== 200) return OTHER_ANSWER;
  // Only a text is a token: anything else would go out as a bearer the backend refuses.
  const token = (data as Partial<TokenAnswer> | null)?.token;
  return { kind: 'codeAccepted', forgotPassToken: typeof token === 'string' ? token : '' };
}

export const resetPassword = (token: string, code: string): Promise<ResetPasswordOutcome> =>
  outcomeOf(
    strictRequest<TokenAnswer>('POST', '/api/v1/auth/reset-password', token, {
      otp: readCode(code),
    }),
    readReset,
  );

export type ChangePasswordOutcome = { kind: 'changed' } | OtherAnswer | Failed;

export const changePassword = (
  forgotPassToken: string,
  password: string,
  passwordConfirm: string,
): Promise<ChangePasswordOutcome> =>
  outcomeOf(
    strictRequest<MessageAnswer>('POST', '/api/v1/auth/change-password', forgotPassToken, {
      password,
      passwordConfirm,
    }),
    ({ status }): ChangePasswordOutcome => (status === 200 ? { kind: 'changed' } : OTHER_ANSWER),
  );

/** Every answer but 200 means the details were refused; its body is not read. */
export type UpdatePasswordOutcome = { kind: 'changed' } | { kind: 'refused' } | Failed;

export const updatePassword = (
  token: string,
  passwordCurrent: string,
  password: string,
  passwordConfirm: string,
): Promise<UpdatePasswordOutcome> =>
  outcomeOf(
    plainRequest('POST', '/api/v1/auth/update-password', token, {
      passwordCurrent,
      password,
      passwordConfirm,
    }),
    ({ status }): UpdatePasswordOutcome =>
      status === 200 ? { kind: 'changed' } : { kind: 'refused' },
  );

// Status and wallet

export type GameStatusOutcome = { kind: 'gameStatus'; open: boolean } | OtherAnswer | Failed;

export const getGameStatus = (): Promise<GameStatusOutcome> =>
  outcomeOf(
    strictRequest<GameStatusAnswer>('GET', '/api/v1/game/get', null),
    ({ status, data }): GameStatusOutcome =>
      status === 200 ? { kind: 'gameStatus', open: member(data, 'game') } : OTHER_ANSWER,
  );

/** The player's status as the backend names it ("blocked" among others). */
export type UserStatusOutcome = { kind: 'userStatus'; userStatus: string } | OtherAnswer | Failed;

export const getUserStatus = (): Promise<UserStatusOutcome> =>
  outcomeOf(
    strictRequest<DataAnswer<string>>('GET', '/api/v1/user/status', null),
    ({ status, data }): UserStatusOutcome =>
      status === 200 ? { kind: 'userStatus', userStatus: member(data, 'data') } : OTHER_ANSWER,
  );

export type BalanceOutcome = { kind: 'balance'; balance: number } | OtherAnswer | Failed;

export const getWalletBalance = (token: string): Promise<BalanceOutcome> =>
  outcomeOf(
    strictRequest<DataAnswer<number>>('GET', '/api/v1/wallet/balance', token),
    ({ status, data }): BalanceOutcome =>
      status === 200 ? { kind: 'balance', balance: member(data, 'data') } : OTHER_ANSWER,
  );

// Results and bets

/**
 * Any status from 200 to 299 carries the list; one that holds no list is told apart from a failed
 * request, since the period clock looks at the lists only once both of its requests have come.
 */
export type ResultsOutcome =
  { kind: 'results'; records: ResultRecord[] } | { kind: 'noList'; error: Error } | Failed;

function readResults(game: string) {
  return ({ data }: StrictAnswer<DataAnswer<ResultRecord[]>>): ResultsOutcome => {
    const records = data?.data;
    if (Array.isArray(records)) return { kind: 'results', records };
    return { kind: 'noList', error: new Error(`the ${game} results answer holds no list`) };
  };
}

export const getRidovResults = (): Promise<ResultsOutcome> =>
  outcomeOf(
    strictRequest<DataAnswer<ResultRecord[]>>('GET', '/api/v1/result/ridov', null),
    readResults('Ridov'),
  );

export const getZoridResults = (): Promise<ResultsOutcome> =>
  outcomeOf(
    strictRequest<DataAnswer<ResultRecord[]>>('GET', '/api/v1/result/zorid', null),
    readResults('Zorid'),
  );

export type ColorBet = { amount: number; period: string; color: BetColor; type: GameType };
export type NumberBet = { amount: number; period: string; number: string; type: GameType };

/** Another status from 200 to 299 than 200 accepts nothing. */
export type BetOutcome = { kind: 'accepted' } | OtherAnswer | Failed;

const readBet = ({ status }: StrictAnswer<MessageAnswer>): BetOutcome =>
  status === 200 ? { kind: 'accepted' } : OTHER_ANSWER;

export const betOnColor = (
  token: string,
  { amount, period, color, type }: ColorBet,
): Promise<BetOutcome> =>
  outcomeOf(
    strictRequest<MessageAnswer>('POST', '/api/v1/betting/color', token, {
      amount,
      period,
      color,
      type,
    }),
    readBet,
  );

export const betOnNumber = (
  token: string,
  { amount, period, number, type }: NumberBet,
): Promise<BetOutcome> =>
  outcomeOf(
    strictRequest<MessageAnswer>('POST', '/api/v1/betting/number', token, {
      amount,
      period,
      number,
      type,
    }),
    readBet,
  );

// History, withdrawals and payout details

/** Any status from 200 to 299 carries the list; an answer without one is a failure. */
export type HistoryOutcome<T> = { kind: 'records'; records: T[] } | Failed;

const readHistory = <T>({ data }: StrictAnswer<DataAnswer<T[]>>): HistoryOutcome<T> => ({
  kind: 'records',
  records: listIn<T>(data, 'The answer holds no list of records'),
});

export const getBetHistory = (token: string): Promise<HistoryOutcome<BetRecord>> =>
  outcomeOf(
    strictRequest<DataAnswer<BetRecord[]>>(
      'GET',
      '/api/v1/betting?fields=amount,winning,color,number,status,period,type,createdAt',
      token,
    ),
    readHistory<BetRecord>,
  );

export const getTransactions = (token: string): Promise<HistoryOutcome<TransactionRecord>> =>
  outcomeOf(
    strictRequest<DataAnswer<TransactionRecord[]>>(
      'GET',
      '/api/v1/transaction?fields=amount,type,createdAt',
      token,
    ),
    readHistory<TransactionRecord>,
  );

/** 201 says that no payout details are on file; any other status but 200 fails the call. */
export type WithdrawalOutcome = { kind: 'filed' } | { kind: 'noPayoutDetails' } | Failed;

function readWithdrawal({ status }: PlainAnswer): WithdrawalOutcome {
  if (status === 200) return { kind: 'filed' };
  if (status === 201) return { kind: 'noPayoutDetails' };
  return failed(new Error('Failed to submit withdraw request'));
}

export const createWithdrawalRequest = (
  token: string,
  amount: number,
): Promise<WithdrawalOutcome> =>
  outcomeOf(
    plainRequest('POST', '/api/v1/transaction/create-request', token, { amount }),
    readWithdrawal,
  );

export type PayoutDetails = { upiId: string; account: string; holderName: string; ifsc: string };

export type PayoutAccountOutcome = { kind: 'stored' } | OtherAnswer | Failed;

export const createPayoutAccount = (
  token: string,
  { upiId, account, holderName, ifsc }: PayoutDetails,
): Promise<PayoutAccountOutcome> =>
  outcomeOf(
    strictRequest<MessageAnswer>('POST', '/api/v1/account/create', token, {
      upiId,
      account,
      holderName,
      ifsc,
    }),
    ({ status }): PayoutAccountOutcome => (status === 200 ? { kind: 'stored' } : OTHER_ANSWER),
  );
