import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  betOnColor,
  betOnNumber,
  changePassword,
  createPayoutAccount,
  createWithdrawalRequest,
  forgotPassword,
  getBetHistory,
  getGameStatus,
  getRidovResults,
  getTransactions,
  getUserStatus,
  getWalletBalance,
  getZoridResults,
  login,
  type PayoutDetails,
  resendOtp,
  resetPassword,
  signup,
  updatePassword,
  verifyOtp,
} from '.';
import { ApiError, parsePlainBody, plainRequest, strictRequest } from './request';
import { readCode } from '../amounts';

/**
 * The "mock" prefix is needed: jest lifts jest.mock above the imports and lets its factory refer
 * only to outer variables named this way.
 */
let mockBaseUrl = '';
jest.mock('../config', () => ({
  // A getter, because the port is known only once beforeAll has run and one test changes the
  // address; a fixed object would keep the value from when it was built.
  get config() {
    return { apiBaseUrl: mockBaseUrl, rechargeUrl: '', shareUrl: '', supportEmail: '' };
  },
}));

type Seen = { method: string; url: string; headers: IncomingHttpHeaders; rawBody: string };
/**
 * 'drop' stands for a connection cut without any HTTP answer, which no status could express.
 */
type Answer = { status: number; body?: string } | 'drop';

let server: Server;
let seen: Seen[] = [];
let answer: Answer = { status: 200, body: '{}' };

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded once its whole body is in and before the answer is sent, so `seen`
    // is filled by the time the caller's promise settles.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawBody: Buffer.concat(chunks).toString('utf8'),
      });
      if (answer === 'drop') {
        // Closing the socket before any status line makes fetch itself reject, as it would on a
        // network failure.
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status);
      res.end(answer.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, which is why the base URL can be set only after
  // listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  mockBaseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // fetch may keep connections open for reuse, and close() calls back only when the connections
  // have ended, so they are cut first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

// Without a fresh `seen`, the check for exactly one request and the reads of seen[0] would pick up
// an earlier test's request.
beforeEach(() => {
  seen = [];
  answer = { status: 200, body: '{}' };
});

// Puts the real fetch back after a spy, so that call counts and mock.calls[0] belong to the
// current test alone.
afterEach(() => jest.restoreAllMocks());

const TOKEN = 'tok-1';
const PERIOD = '03051436';

// Members given out of order (and one extra) prove that each operation writes its own body.
const scrambledPayout = {
  ifsc: 'ABCD0123456',
  holderName: 'Asha Rao',
  extra: 'not sent',
  account: '001122334455',
  upiId: 'asha@upi',
} as PayoutDetails;

/**
 * One row of the table: `name` becomes the test's title, `call` runs the operation, and the rest
 * is what must reach the server.
 */
type Operation = {
  name: string;
  call: () => Promise<unknown>;
  method: 'GET' | 'POST';
  path: string;
  /** Header value handed to fetch, or null when the operation sends none. */
  authorization: string | null;
  /** Exact body text, or null for no body. */
  body: string | null;
};

/**
 * Bodies are written as text rather than objects, so the order of members and the difference
 * between 7 and "7" are checked too.
 */
const operations: Operation[] = [
  {
    name: 'login',
    call: () => login('a@b.c', 'secret1'),
    method: 'POST',
    path: '/api/v1/auth/login',
    authorization: null,
    body: '{"email":"a@b.c","password":"secret1"}',
  },
  {
    name: 'signup',
    call: () => signup('a@b.c', 'secret1', '9876543210'),
    method: 'POST',
    path: '/api/v1/auth/signup',
    authorization: null,
    body: '{"email":"a@b.c","password":"secret1","phone":"9876543210"}',
  },
  {
    name: 'resendOtp',
    call: () => resendOtp('a@b.c'),
    method: 'POST',
    path: '/api/v1/auth/resend-otp',
    authorization: null,
    body: '{"email":"a@b.c"}',
  },
  {
    name: 'verifyOtp',
    // The code goes out as a JSON number, so '012345' loses its leading zero and becomes 12345.
    call: () => verifyOtp('a@b.c', '012345'),
    method: 'POST',
    path: '/api/v1/auth/verify-otp',
    authorization: null,
    body: '{"email":"a@b.c","otp":12345}',
  },
  {
    name: 'forgotPassword',
    call: () => forgotPassword('a@b.c'),
    method: 'POST',
    path: '/api/v1/auth/forgot-password',
    authorization: null,
    body: '{"email":"a@b.c"}',
  },
  {
    name: 'resetPassword',
    call: () => resetPassword(TOKEN, '654321'),
    method: 'POST',
    path: '/api/v1/auth/reset-password',
    authorization: 'Bearer tok-1',
    body: '{"otp":654321}',
  },
  {
    name: 'changePassword',
    // The first argument is the bearer token and stays out of the body. The two passwords differ
    // so that swapped fields would show.
    call: () => changePassword('reset-9', 'newpass1', 'newpass2'),
    method: 'POST',
    path: '/api/v1/auth/change-password',
    authorization: 'Bearer reset-9',
    body: '{"password":"newpass1","passwordConfirm":"newpass2"}',
  },
  {
    name: 'updatePassword',
    call: () => updatePassword(TOKEN, 'oldpass', 'newpass1', 'newpass2'),
    method: 'POST',
    path: '/api/v1/auth/update-password',
    authorization: 'Bearer tok-1',
    body: '{"passwordCurrent":"oldpass","password":"newpass1","passwordConfirm":"newpass2"}',
  },
  {
    name: 'getGameStatus',
    call: () => getGameStatus(),
    method: 'GET',
    path: '/api/v1/game/get',
    authorization: null,
    body: null,
  },
  {
    name: 'getUserStatus',
    call: () => getUserStatus(),
    method: 'GET',
    path: '/api/v1/user/status',
    authorization: null,
    body: null,
  },
  {
    name: 'getWalletBalance',
    call: () => getWalletBalance(TOKEN),
    method: 'GET',
    path: '/api/v1/wallet/balance',
    authorization: 'Bearer tok-1',
    body: null,
  },
  {
    name: 'getRidovResults',
    call: () => getRidovResults(),
    method: 'GET',
    path: '/api/v1/result/ridov',
    authorization: null,
    body: null,
  },
  {
    name: 'getZoridResults',
    call: () => getZoridResults(),
    method: 'GET',
    path: '/api/v1/result/zorid',
    authorization: null,
    body: null,
  },
  {
    name: 'betOnColor',
    // The members are given in another order than they are sent: the body must start with amount
    // and end with type.
    call: () => betOnColor(TOKEN, { type: 'zorid', color: 'green', period: PERIOD, amount: 50 }),
    method: 'POST',
    path: '/api/v1/betting/color',
    authorization: 'Bearer tok-1',
    body: '{"amount":50,"period":"03051436","color":"green","type":"zorid"}',
  },
  {
    name: 'betOnNumber',
    // The chosen number stays a string in the body, "7", while the amount is a JSON number.
    call: () => betOnNumber(TOKEN, { type: 'ridov', number: '7', period: PERIOD, amount: 12.5 }),
    method: 'POST',
    path: '/api/v1/betting/number',
    authorization: 'Bearer tok-1',
    body: '{"amount":12.5,"period":"03051436","number":"7","type":"ridov"}',
  },
  {
    name: 'getBetHistory',
    // The query is compared as raw text, so the order of the fields and the unescaped commas
    // matter.
    call: () => getBetHistory(TOKEN),
    method: 'GET',
    path: '/api/v1/betting?fields=amount,winning,color,number,status,period,type,createdAt',
    authorization: 'Bearer tok-1',
    body: null,
  },
  {
    name: 'getTransactions',
    call: () => getTransactions(TOKEN),
    method: 'GET',
    path: '/api/v1/transaction?fields=amount,type,createdAt',
    authorization: 'Bearer tok-1',
    body: null,
  },
  {
    name: 'createWithdrawalRequest',
    call: () => createWithdrawalRequest(TOKEN, 120.75),
    method: 'POST',
    path: '/api/v1/transaction/create-request',
    authorization: 'Bearer tok-1',
    body: '{"amount":120.75}',
  },
  {
    name: 'createPayoutAccount',
    // The account must stay a string to keep its leading zeros, and the extra member must not
    // appear in the body.
    call: () => createPayoutAccount(TOKEN, scrambledPayout),
    method: 'POST',
    path: '/api/v1/account/create',
    authorization: 'Bearer tok-1',
    body: '{"upiId":"asha@upi","account":"001122334455","holderName":"Asha Rao","ifsc":"ABCD0123456"}',
  },
];

describe('every operation sends exactly the bytes of the protocol', () => {
  test.each(operations)('$name', async ({ call, method, path, authorization, body }) => {
    // The spy has no implementation of its own, so calls still go through to the server; it must
    // be in place before the operation runs.
    const fetchSpy = jest.spyOn(global, 'fetch');
    await call();

    expect(seen).toHaveLength(1);
    const [wire] = seen;
    expect(wire.method).toBe(method);
    expect(wire.url).toBe(path);
    expect(wire.rawBody).toBe(body ?? '');
    // Node gives header names in lower case, and a header that was not sent reads as undefined.
    expect(wire.headers['content-type']).toBe(body === null ? undefined : 'application/json');
    expect(wire.headers.authorization).toBe(authorization ?? undefined);

    // The app sets these headers and no others.
    const expected: Record<string, string> = {};
    if (body !== null) expected['Content-Type'] = 'application/json';
    if (authorization !== null) expected.Authorization = authorization;
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    const [url, init] = fetchSpy.mock.calls[0];
    expect(url).toBe(`${mockBaseUrl}${path}`);
    // fetch adds headers of its own on the wire, so the exact set chosen by the app can be checked
    // only on the arguments given to fetch.
    expect(init?.headers).toEqual(expected);
  });
});

describe('the empty token', () => {
  test.each([
    ['a GET', () => strictRequest('GET', '/api/v1/wallet/balance', ''), undefined],
    [
      'a POST',
      () =>
        strictRequest('POST', '/api/v1/betting/color', '', {
          amount: 10,
          period: PERIOD,
          color: 'red',
          type: 'ridov',
        }),
      'application/json',
    ],
  ])('%s hands "Bearer " alone to fetch', async (_kind, call, contentType) => {
    const fetchSpy = jest.spyOn(global, 'fetch');
    answer = { status: 401, body: '{"message":"unauthorised"}' };
    await expect(call()).rejects.toMatchObject({ status: 401 });

    const init = fetchSpy.mock.calls[0][1];
    expect((init?.headers as Record<string, string>).Authorization).toBe('Bearer ');
    expect((init?.headers as Record<string, string>)['Content-Type']).toBe(contentType);
    // fetch trims trailing white space from header values on the wire.
    expect(seen[0].headers.authorization).toBe('Bearer');
  });

  test('a plain request refused for it resolves with the status', async () => {
    answer = { status: 401, body: 'nope' };
    const sent = plainRequest('POST', '/api/v1/auth/update-password', '', { password: 'a' });
    await expect(sent).resolves.toEqual({ status: 401, text: 'nope' });
    expect(seen[0].headers.authorization).toBe('Bearer');
  });
});

describe('the verification code', () => {
  test.each([
    ['123456', 123456],
    ['012345', 12345],
    ['000007', 7],
    ['-12345', -12345],
    ['12a456', null],
    ['12 456', null],
    ['', null],
    ['abcdef', null],
  ])('%j goes out as otp %p', async (code, otp) => {
    // The reader and the wire are checked against the same value; a code such as '12a456' is still
    // sent, as "otp":null.
    expect(readCode(code)).toBe(otp);
    await verifyOtp('a@b.c', code);
    expect(seen[0].rawBody).toBe(`{"email":"a@b.c","otp":${JSON.stringify(otp)}}`);
  });
});

describe('strict requests', () => {
  const userStatus = () => strictRequest('GET', '/api/v1/user/status', null);

  test.each([
    [200, '{"game":true}', { game: true }],
    [201, '{"game":false}', { game: false }],
    [299, '{"data":1}', { data: 1 }],
    [204, '', null],
  ])('resolve on %i with the parsed body', async (status, body, data) => {
    answer = { status, body };
    await expect(strictRequest('GET', '/api/v1/game/get', null)).resolves.toEqual({ status, data });
  });

  test.each([
    [400, '{"message":"bad"}'],
    [401, '{"message":"unauthorised"}'],
    [404, '{"message":"no account"}'],
    [500, '<html>proxy error</html>'],
    [503, ''],
  ])('fail on %i with that status', async (status, body) => {
    answer = { status, body };
    const failure = await strictRequest('POST', '/api/v1/auth/forgot-password', null, {
      email: 'a@b.c',
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, message: expect.stringContaining(String(status)) });
  });

  test.each([
    [204, '', { resolves: null }],
    [200, '', { fails: true }],
    [200, '  \n', { fails: true }],
    [201, '', { fails: true }],
    [200, '<html>not json</html>', { fails: true }],
    [200, '{"data":"active"}', { resolves: { data: 'active' } }],
  ])('a %i answer with the body %j: only 204 needs none', async (status, body, outcome) => {
    answer = { status, body };
    if ('resolves' in outcome) {
      await expect(userStatus()).resolves.toEqual({ status, data: outcome.resolves });
    } else {
      await expect(userStatus()).rejects.toMatchObject({
        name: 'ApiError',
        status,
        message: `Answer with status code ${status} is not JSON`,
      });
    }
  });

  test('fail without a status when no answer comes', async () => {
    answer = 'drop';
    const failure = await strictRequest('GET', '/api/v1/game/get', null).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBeUndefined();
    expect((failure as ApiError).message).not.toBe('');
  });

  test('fail without a status when nothing listens', async () => {
    const saved = mockBaseUrl;
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    mockBaseUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((done) => closed.close(done));
    try {
      await expect(strictRequest('GET', '/api/v1/result/ridov', null)).rejects.toMatchObject({
        name: 'ApiError',
        status: undefined,
      });
    } finally {
      mockBaseUrl = saved;
    }
  });
});

describe('plain requests', () => {
  test.each([
    [200, '{"token":"abc"}'],
    [201, '{"message":"verify first"}'],
    [401, '{"message":"wrong"}'],
    [404, '{"message":"blocked"}'],
    [500, '<html>proxy error</html>'],
  ])('resolve on %i with status and body text', async (status, body) => {
    answer = { status, body };
    await expect(
      plainRequest('POST', '/api/v1/auth/login', null, { email: 'a@b.c', password: 'secret1' }),
    ).resolves.toEqual({ status, text: body });
  });

  test('fail only when no answer comes', async () => {
    answer = 'drop';
    const failure = await plainRequest('POST', '/api/v1/auth/signup', null, {
      email: 'a@b.c',
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBeUndefined();
  });

  // parsePlainBody throws at once instead of returning a promise, hence the wrapping functions; an
  // empty text is not JSON either.
  test('a body parsed by the caller fails when it is not JSON, whatever the status', () => {
    expect(parsePlainBody({ status: 200, text: '{"token":"abc"}' })).toEqual({ token: 'abc' });
    expect(() => parsePlainBody({ status: 200, text: '<html>' })).toThrow(ApiError);
    expect(() => parsePlainBody({ status: 401, text: '' })).toThrow(ApiError);
  });
});
