/*
 * Sends requests to a fake backend, logs lines with and without values from that traffic, and
 * checks which values the guard reports as leaked. The guard keeps its notes in module state, so
 * what a request noted is still there after the fake fetch is restored.
 */
import { captureLog, installFakeFetch } from './fakes';
import { forgetThisTest, leaksOfThisTest } from './logGuard';

// Each case leaks on purpose, reads what the guard found, then clears it so the guard that runs
// after every test lets this one pass.

test('a password and a bearer token sent, then logged, are found', async () => {
  const fetch = installFakeFetch({ 'POST /api/v1/auth/login': { status: 401, json: {} } });
  try {
    await global.fetch('http://127.0.0.1:8080/api/v1/auth/login', {
      method: 'POST',
      headers: { Authorization: 'Bearer tok-leaked-7c1', 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'a@b', password: 'hunter-22' }),
    });
  } finally {
    fetch.restore();
  }
  captureLog();
  console.info('"Login failed" hunter-22 with tok-leaked-7c1');
  // Sorted, so the check does not depend on the order in which the secrets are reported.
  expect(leaksOfThisTest().sort()).toEqual(['hunter-22', 'tok-leaked-7c1']);
  forgetThisTest();
});

test('a token answered, then logged, is found; a line without it is not', async () => {
  const fetch = installFakeFetch({
    'POST /api/v1/auth/reset-password': { status: 200, json: { token: 'reset-tok-91' } },
  });
  try {
    await global.fetch('http://127.0.0.1:8080/api/v1/auth/reset-password', {
      method: 'POST',
      body: JSON.stringify({ otp: 314159 }),
    });
  } finally {
    fetch.restore();
  }
  captureLog();
  // The long number contains the digits 314159, yet must not count as a leak of that code: a match
  // inside a longer number is no finding.
  console.error('"Wrong OTP!!!" at 1735031415926');
  expect(leaksOfThisTest()).toEqual([]);
  console.error('"kept" reset-tok-91, code 314159');
  expect(leaksOfThisTest().sort()).toEqual(['314159', 'reset-tok-91']);
  forgetThisTest();
});
