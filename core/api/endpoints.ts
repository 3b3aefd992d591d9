/*
 * Turns the backend's HTTP calls into typed functions, each fixing a method, a path and the shape
 * of the body. Nothing is kept between calls: the caller passes the token in, and a null token
 * sends no Authorization header. Calls built on strictRequest reject on a status outside 200 to
 * 299, while those built on plainRequest resolve with the status and raw text, so their callers
 * must check the status themselves. Answers typed DataAnswer hold their value one level down, at
 * `data.data`.
 */
import { readCode } from '../amounts';
import { plainRequest, strictRequest } from './request';
import type {
  BetColor,
  BetRecord,
  DataAnswer,
  GameStatusAnswer,
  GameType,
  ResultRecord,
  TokenAnswer,
  TransactionRecord,
} from './types';

// Sign-in, registration and codes

export const login = (email: string, password: string) =>
  plainRequest('POST', '/api/v1/auth/login', null, { email, password });

export const signup = (email: string, password: string, phone: string) =>
  plainRequest('POST', '/api/v1/auth/signup', null, { email, password, phone });

export const resendOtp = (email: string) =>
  strictRequest<unknown>('POST', '/api/v1/auth/resend-otp', null, { email });

/** `code` is the six boxes joined in order. */
export const verifyOtp = (email: string, code: string) =>
  strictRequest<unknown>('POST', '/api/v1/auth/verify-otp', null, {
    email,
    otp: readCode(code),
  });

export const forgotPassword = (email: string) =>
  strictRequest<unknown>('POST', '/api/v1/auth/forgot-password', null, { email });

/**
 * The token travels in the bearer header and the body holds just the code; the token that comes
 * back is read at `data.token`.
 */
export const resetPassword = (token: string, code: string) =>
  strictRequest<TokenAnswer>('POST', '/api/v1/auth/reset-password', token, {
    otp: readCode(code),
  });

export const changePassword = (
  forgotPassToken: string,
  password: string,
  passwordConfirm: string,
) =>
  strictRequest<unknown>('POST', '/api/v1/auth/change-password', forgotPassToken, {
    password,
    passwordConfirm,
  });

/**
 * A refusal such as 401 resolves here with its status and text, where changePassword would reject
 * with an ApiError.
 */
export const updatePassword = (
  token: string,
  passwordCurrent: string,
  password: string,
  passwordConfirm: string,
) =>
  plainRequest('POST', '/api/v1/auth/update-password', token, {
    passwordCurrent,
    password,
    passwordConfirm,
  });

// Status and wallet

export const getGameStatus = () => strictRequest<GameStatusAnswer>('GET', '/api/v1/game/get', null);

export const getUserStatus = () =>
  strictRequest<DataAnswer<string>>('GET', '/api/v1/user/status', null);

/**
 * A balance of 140 resolves as { status: 200, data: { data: 140 } }.
 */
export const getWalletBalance = (token: string) =>
  strictRequest<DataAnswer<number>>('GET', '/api/v1/wallet/balance', token);

// Results and bets

export const getRidovResults = () =>
  strictRequest<DataAnswer<ResultRecord[]>>('GET', '/api/v1/result/ridov', null);

export const getZoridResults = () =>
  strictRequest<DataAnswer<ResultRecord[]>>('GET', '/api/v1/result/zorid', null);

export type ColorBet = { amount: number; period: string; color: BetColor; type: GameType };
export type NumberBet = { amount: number; period: string; number: string; type: GameType };

/**
 * The body is rebuilt from the four named members, so extra properties on the caller's object are
 * not sent.
 */
export const betOnColor = (token: string, { amount, period, color, type }: ColorBet) =>
  strictRequest<unknown>('POST', '/api/v1/betting/color', token, { amount, period, color, type });

export const betOnNumber = (token: string, { amount, period, number, type }: NumberBet) =>
  strictRequest<unknown>('POST', '/api/v1/betting/number', token, { amount, period, number, type });

// History, withdrawals and payout details

export const getBetHistory = (token: string) =>
  strictRequest<DataAnswer<BetRecord[]>>(
    'GET',
    '/api/v1/betting?fields=amount,winning,color,number,status,period,type,createdAt',
    token,
  );

/**
 * Keep `fields` in step with TransactionRecord: strictRequest casts the parsed body without
 * checking it, so a mismatch shows up neither at compile time nor as an error.
 */
export const getTransactions = (token: string) =>
  strictRequest<DataAnswer<TransactionRecord[]>>(
    'GET',
    '/api/v1/transaction?fields=amount,type,createdAt',
    token,
  );

/**
 * A refused request does not reject: a 400 resolves as { status: 400, text }, so catching errors
 * alone would miss it.
 */
export const createWithdrawalRequest = (token: string, amount: number) =>
  plainRequest('POST', '/api/v1/transaction/create-request', token, { amount });

export type PayoutDetails = { upiId: string; account: string; holderName: string; ifsc: string };

export const createPayoutAccount = (
  token: string,
  { upiId, account, holderName, ifsc }: PayoutDetails,
) =>
  strictRequest<unknown>('POST', '/api/v1/account/create', token, {
    upiId,
    account,
    holderName,
    ifsc,
  });
