// What each operation's answer means to its caller, from the status and body the backend sends.
import { type FakeAnswer, installFakeFetch } from '../../test/fakes';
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
  resendOtp,
  resetPassword,
  signup,
  updatePassword,
  verifyOtp,
} from '.';

/**
 * The loosest shape every operation's union fits, so one helper can take them all. `error` is
 * optional because successes, other answers and a login 200 without a token carry none.
 */
type Outcome = { kind: string; error?: Error };

/** An outcome with its error as the line a log or an alert gets from it. */
function read<O extends Outcome>(outcome: O) {
  // Returned whole, so a login answered 200 with no token has to equal exactly `{ kind: 'failed'
  // }`, with no error beside it.
  if (!outcome.error) return outcome;
  const { error, ...rest } = outcome;
  // The name goes into the text so that a row tells an ApiError from a plain Error: a 401 on a
  // strict request reads "ApiError: Request failed with status code 401". The error's own `status`
  // is not compared.
  return { ...rest, error: `${error.name}: ${error.message}` };
}

/**
 * The expected outcome is the form `read` gives, with `error` as text, so it is typed loosely and
 * not as an operation's union.
 */
type Case = [answer: FakeAnswer, outcome: object];

const json = (status: number, body: unknown): FakeAnswer => ({ status, json: body });
const text = (status: number, body: string): FakeAnswer => ({ status, text: body });
const NO_ANSWER: FakeAnswer = { networkError: 'socket hang up' };
const OTHER = { kind: 'otherAnswer' };
/**
 * The wording of `strictRequest` for a status outside 200 to 299. Operations built on
 * `plainRequest` never give it, since that resolves on every status.
 */
const refused = (status: number) => ({
  kind: 'failed',
  error: `ApiError: Request failed with status code ${status}`,
});
/**
 * `strictRequest` and `parsePlainBody` throw the same text, so strict and plain operations share
 * this expectation.
 */
const notJson = (status: number) => ({
  kind: 'failed',
  error: `ApiError: Answer with status code ${status} is not JSON`,
});
/**
 * The end of the text is the reason given in `NO_ANSWER`, which `send` puts behind its own prefix;
 * the two constants have to change together.
 */
const unanswered = { kind: 'failed', error: 'ApiError: Network request failed: socket hang up' };

let fake: ReturnType<typeof installFakeFetch>;
// Each test starts with its own fake, which the count of exactly one request in `outcomeFor`
// relies on.
beforeEach(() => {
  fake = installFakeFetch();
});
afterEach(() => fake.restore());

/** Answers `route` with `answer` and gives what `call` makes of it. */
async function outcomeFor(route: string, answer: FakeAnswer, call: () => Promise<Outcome>) {
  // The answer has to be in place before `call` runs, because an operation sends its request as
  // soon as it is called.
  fake.route(route, answer);
  const outcome = await call();
  // Holds the operation to a single request on this method and path, so a retry or a changed path
  // fails here even if the outcome matches.
  expect(fake.to(route)).toHaveLength(1);
  return read(outcome);
}

describe('login: the body is read for every status, then the status', () => {
  // `readLogin` parses before its switch, so a 401 with an HTML body throws and becomes a failure
  // instead of `wrongDetails`. A JSON `null` does parse; it has no token, which gives a failure
  // without an error. A 500 with JSON is no refusal here, because the plain request resolves and
  // the status falls to the default branch.
  test.each<Case>([
    [json(200, { token: 'tok-1', message: 'Signed in' }), { kind: 'signedIn', token: 'tok-1' }],
    [json(200, { token: '' }), { kind: 'failed' }],
    [json(200, { token: 7 }), { kind: 'failed' }],
    [json(200, null), { kind: 'failed' }],
    [json(201, { token: 'tok-1' }), { kind: 'unverified' }],
    [json(404, {}), { kind: 'blocked' }],
    [json(401, {}), { kind: 'wrongDetails' }],
    [json(202, { token: 'tok-1' }), OTHER],
    [json(500, { message: 'down' }), OTHER],
    [text(401, '<html>proxy</html>'), notJson(401)],
    [text(200, ''), notJson(200)],
    [NO_ANSWER, unanswered],
  ])('%j is %j', async (answer, outcome) => {
    const call = () => login('a@b.c', 'secret1');
    expect(await outcomeFor('POST /api/v1/auth/login', answer, call)).toEqual(outcome);
  });
});

describe('signup: the body is read on 201 alone', () => {
  // The 400 with HTML still means `alreadyRegistered`, since only the 201 branch parses; the same
  // kind of body on 201 is a failure.
  test.each<Case>([
    [json(201, { message: 'Account created' }), { kind: 'created' }],
    [text(201, 'created'), notJson(201)],
    [text(400, '<html>taken</html>'), { kind: 'alreadyRegistered' }],
    [json(200, {}), OTHER],
    [text(500, 'down'), OTHER],
    [NO_ANSWER, unanswered],
  ])('%j is %j', async (answer, outcome) => {
    const call = () => signup('a@b.c', 'secret1', '9876543210');
    expect(await outcomeFor('POST /api/v1/auth/signup', answer, call)).toEqual(outcome);
  });
});

describe('the code operations act on 200 alone', () => {
  // The calls are wrapped in functions because this array is built while the tests are collected,
  // before `beforeEach` has installed the fake.
  const operations = [
    ['resend-otp', 'codeSent', () => resendOtp('a@b.c')],
    ['verify-otp', 'verified', () => verifyOtp('a@b.c', '123456')],
    ['forgot-password', 'codeSent', () => forgotPassword('a@b.c')],
    ['change-password', 'changed', () => changePassword('reset-1', 'newpass1', 'newpass1')],
  ] as const;
  // Crosses every operation with every answer: 4 operations by 6 answers give 24 rows. The 204 row
  // passes without a body because `strictRequest` does not parse one there, and its status is then
  // not the 200 acted on.
  const cases = operations.flatMap(([path, success, call]) =>
    (
      [
        [json(200, { message: 'done' }), { kind: success }],
        [json(201, { message: 'done' }), OTHER],
        [{ status: 204 }, OTHER],
        [text(200, 'done'), notJson(200)],
        [json(400, { message: 'bad' }), refused(400)],
        [NO_ANSWER, unanswered],
      ] as Case[]
    ).map(([answer, outcome]) => [path, answer, outcome, call] as const),
  );
  test.each(cases)('%s: %j is %j', async (path, answer, outcome, call) => {
    expect(await outcomeFor(`POST /api/v1/auth/${path}`, answer, call)).toEqual(outcome);
  });

  // The order of the spread matters: `refused(404)` supplies the error text, and the `kind` after
  // it replaces `failed`. A 500 takes the other branch of the failure handler and stays `failed`.
  test.each<Case>([
    [json(404, { message: 'no account' }), { ...refused(404), kind: 'notRegistered' }],
    [json(500, { message: 'down' }), refused(500)],
  ])('forgot-password: %j is %j', async (answer, outcome) => {
    const call = () => forgotPassword('a@b.c');
    expect(await outcomeFor('POST /api/v1/auth/forgot-password', answer, call)).toEqual(outcome);
  });
});

describe('reset-password: a 200 gives its token, and only a text is one', () => {
  // A 200 is `codeAccepted` even without a usable token: 12 and a `null` body both give an empty
  // `forgotPassToken`, so callers cannot take the kind alone as proof of a token.
  test.each<Case>([
    [json(200, { token: 'reset-1' }), { kind: 'codeAccepted', forgotPassToken: 'reset-1' }],
    [json(200, { token: 12 }), { kind: 'codeAccepted', forgotPassToken: '' }],
    [json(200, null), { kind: 'codeAccepted', forgotPassToken: '' }],
    [json(201, { token: 'reset-1' }), OTHER],
    [json(401, { message: 'wrong code' }), refused(401)],
    [NO_ANSWER, unanswered],
  ])('%j is %j', async (answer, outcome) => {
    // The empty token is still sent as a bearer header, since only `null` leaves the header out.
    const call = () => resetPassword('', '123456');
    expect(await outcomeFor('POST /api/v1/auth/reset-password', answer, call)).toEqual(outcome);
  });
});

describe('the status and wallet reads: 200 gives the member, another 2xx nothing', () => {
  // Each entry holds the route, the member's name, the expected outcome, the value sent and the
  // call. The game status uses `false` on purpose: `member` refuses only undefined and null, and a
  // plain truthiness check there would turn a closed game into a failure.
  const operations = [
    ['GET /api/v1/game/get', 'game', { kind: 'gameStatus', open: false }, false, getGameStatus],
    [
      'GET /api/v1/user/status',
      'data',
      { kind: 'userStatus', userStatus: 'blocked' },
      'blocked',
      getUserStatus,
    ],
    [
      'GET /api/v1/wallet/balance',
      'data',
      { kind: 'balance', balance: 120.5 },
      120.5,
      () => getWalletBalance('tok-1'),
    ],
  ] as const;
  // `read` here is the expected outcome from the tuple and hides the helper of that name. The
  // extra member `other` shows that unknown members are ignored, and that a body with content but
  // without the named member fails. The error is a plain Error, because it comes from `member` and
  // not from the request.
  const cases = operations.flatMap(([route, name, read, value, call]) =>
    (
      [
        [json(200, { [name]: value, other: 1 }), read],
        [
          json(200, { other: 1 }),
          { kind: 'failed', error: `Error: the answer holds no "${name}"` },
        ],
        [
          json(200, { [name]: null }),
          { kind: 'failed', error: `Error: the answer holds no "${name}"` },
        ],
        [json(201, { [name]: value }), OTHER],
        [{ status: 204 }, OTHER],
        [text(200, ''), notJson(200)],
        [json(401, { message: 'who?' }), refused(401)],
        [NO_ANSWER, unanswered],
      ] as Case[]
    ).map(([answer, outcome]) => [route, answer, outcome, call] as const),
  );
  test.each(cases)('%s: %j is %j', async (route, answer, outcome, call) => {
    expect(await outcomeFor(route, answer, call)).toEqual(outcome);
  });

  // The declared type is not checked at run time: `member` casts, so the text '12' arrives where
  // the type says number.
  test('a member of another kind than expected is given as received', async () => {
    const outcome = await outcomeFor('GET /api/v1/wallet/balance', json(200, { data: '12' }), () =>
      getWalletBalance('tok-1'),
    );
    expect(outcome).toEqual({ kind: 'balance', balance: '12' });
  });
});

describe('the results: any 2xx carries the list, and one without it is told apart', () => {
  const records = [{ period: '03051436', number: 7, color: 'green' }];
  const operations = [
    ['GET /api/v1/result/ridov', 'Ridov', getRidovResults],
    ['GET /api/v1/result/zorid', 'Zorid', getZoridResults],
  ] as const;
  // A 204 gives `data: null`, so there is no array and the outcome is `noList`, not `failed`. The
  // 500 carries a proper list, yet stays refused because the status is checked before the body is
  // parsed.
  const cases = operations.flatMap(([route, game, call]) =>
    (
      [
        [json(200, { data: records }), { kind: 'results', records }],
        [json(203, { data: [] }), { kind: 'results', records: [] }],
        [
          json(200, { data: 'soon' }),
          { kind: 'noList', error: `Error: the ${game} results answer holds no list` },
        ],
        [
          { status: 204 },
          { kind: 'noList', error: `Error: the ${game} results answer holds no list` },
        ],
        [json(500, { data: records }), refused(500)],
        [NO_ANSWER, unanswered],
      ] as Case[]
    ).map(([answer, outcome]) => [route, answer, outcome, call] as const),
  );
  test.each(cases)('%s: %j is %j', async (route, answer, outcome, call) => {
    expect(await outcomeFor(route, answer, call)).toEqual(outcome);
  });
});

describe('a bet is accepted on 200 alone', () => {
  // The number is bet as the text '7', while a result record may hold it as a number.
  const operations = [
    [
      'POST /api/v1/betting/color',
      () => betOnColor('tok-1', { amount: 50, period: '03051436', color: 'green', type: 'zorid' }),
    ],
    [
      'POST /api/v1/betting/number',
      () => betOnNumber('tok-1', { amount: 50, period: '03051436', number: '7', type: 'ridov' }),
    ],
  ] as const;
  const cases = operations.flatMap(([route, call]) =>
    (
      [
        [json(200, { message: 'Bet placed' }), { kind: 'accepted' }],
        [json(201, { message: 'Bet placed' }), OTHER],
        [text(200, 'ok'), notJson(200)],
        [json(400, { message: 'closed' }), refused(400)],
        [NO_ANSWER, unanswered],
      ] as Case[]
    ).map(([answer, outcome]) => [route, answer, outcome, call] as const),
  );
  test.each(cases)('%s: %j is %j', async (route, answer, outcome, call) => {
    expect(await outcomeFor(route, answer, call)).toEqual(outcome);
  });
});

describe('the histories: any 2xx carries the list, an answer without one fails', () => {
  // The routes are written out with their query, so a change to the requested fields has to be
  // made here too.
  const operations = [
    [
      'GET /api/v1/betting?fields=amount,winning,color,number,status,period,type,createdAt',
      () => getBetHistory('tok-1'),
    ],
    ['GET /api/v1/transaction?fields=amount,type,createdAt', () => getTransactions('tok-1')],
  ] as const;
  // The `null` and the 3 must come through untouched: `listIn` checks only that the value is an
  // array, and `recordFields` later reads such elements as empty records.
  const list = [{ amount: 10, createdAt: '2025-03-05T14:36:00Z' }, null, 3];
  const noList = { kind: 'failed', error: 'Error: The answer holds no list of records' };
  const cases = operations.flatMap(([route, call]) =>
    (
      [
        [json(200, { data: list }), { kind: 'records', records: list }],
        [json(206, { data: [] }), { kind: 'records', records: [] }],
        [json(200, { data: { amount: 10 } }), noList],
        [{ status: 204 }, noList],
        [json(401, { data: [] }), refused(401)],
        [NO_ANSWER, unanswered],
      ] as Case[]
    ).map(([answer, outcome]) => [route, answer, outcome, call] as const),
  );
  test.each(cases)('%s: %j is %j', async (route, answer, outcome, call) => {
    expect(await outcomeFor(route, answer, call)).toEqual(outcome);
  });
});

describe('the account area: plain answers read by their status alone', () => {
  // The bodies are never parsed, so an empty 200 is `filed`. 202 and 500 share one plain Error
  // made by `readWithdrawal`; only a missing answer gives an ApiError.
  test.each<Case>([
    [text(200, ''), { kind: 'filed' }],
    [text(201, '<html>'), { kind: 'noPayoutDetails' }],
    [json(202, {}), { kind: 'failed', error: 'Error: Failed to submit withdraw request' }],
    [json(500, {}), { kind: 'failed', error: 'Error: Failed to submit withdraw request' }],
    [NO_ANSWER, unanswered],
  ])('create-request: %j is %j', async (answer, outcome) => {
    const call = () => createWithdrawalRequest('tok-1', 120.75);
    expect(await outcomeFor('POST /api/v1/transaction/create-request', answer, call)).toEqual(
      outcome,
    );
  });

  // Any status but 200 is `refused`, 201 included; only a request without an answer is `failed`.
  test.each<Case>([
    [text(200, 'done'), { kind: 'changed' }],
    [json(201, {}), { kind: 'refused' }],
    [text(400, '<html>'), { kind: 'refused' }],
    [NO_ANSWER, unanswered],
  ])('update-password: %j is %j', async (answer, outcome) => {
    const call = () => updatePassword('tok-1', 'oldpass', 'newpass1', 'newpass1');
    expect(await outcomeFor('POST /api/v1/auth/update-password', answer, call)).toEqual(outcome);
  });

  // This operation goes through `strictRequest`, so its body does count: a 200 that is not JSON
  // fails, and a 400 is an ApiError instead of an outcome of its own.
  test.each<Case>([
    [json(200, { message: 'stored' }), { kind: 'stored' }],
    [json(201, {}), OTHER],
    [text(200, 'stored'), notJson(200)],
    [json(400, {}), refused(400)],
    [NO_ANSWER, unanswered],
  ])('account/create: %j is %j', async (answer, outcome) => {
    const details = {
      upiId: 'asha@upi',
      account: '001122334455',
      holderName: 'Asha Rao',
      ifsc: 'ABCD0123456',
    };
    const call = () => createPayoutAccount('tok-1', details);
    expect(await outcomeFor('POST /api/v1/account/create', answer, call)).toEqual(outcome);
  });
});
