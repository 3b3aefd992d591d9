/*
 * Checks both halves of the guard: secrets of a test's traffic that turn up in its log lines, and
 * console warnings or errors the test did not announce. The cases call the guard's own functions
 * to read and empty its shared lists, so its hook finds nothing left to fail on.
 */
import { render } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { captureLog, installFakeFetch } from './fakes';
import { expectConsole, forgetThisTest, leaksOfThisTest, takeUnexpectedLines } from './logGuard';

// Each case leaks or writes on purpose, reads what the guard found, then clears it so the guard
// that runs after every test lets this one pass.

afterEach(() => jest.restoreAllMocks());

test('a password and a bearer token sent, then logged, are found', async () => {
  const fetch = installFakeFetch({ 'POST /api/v1/auth/login': { status: 401, json: {} } });
  try {
    await global.fetch('http://127.0.0.1:8080/api/v1/auth/login', {
      method: 'POST',
      headers: { Authorization: 'Bearer tok-leaked-7c1', 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'a@b', password: 'hunter-22' }),
    });
  } finally {
    // Restored even when the request throws, so the fake never outlives the case.
    fetch.restore();
  }
  captureLog();
  console.info('"Login failed" hunter-22 with tok-leaked-7c1');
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
  // 1735031415926 has 314159 in its middle, so this line proves that a code buried in a longer
  // number is not reported.
  console.error('"Wrong OTP!!!" at 1735031415926');
  expect(leaksOfThisTest()).toEqual([]);
  console.error('"kept" reset-tok-91, code 314159');
  // The code was sent as a number but is noted and reported as a string.
  expect(leaksOfThisTest().sort()).toEqual(['314159', 'reset-tok-91']);
  forgetThisTest();
});

describe('console warnings and errors', () => {
  test('one the test did not expect is held against it, with where it came from', () => {
    console.warn('a prop is deprecated');
    console.error('something broke: %s', 'the list');
    // Taking the lines also empties the list; left there, they would fail this test in the guard's
    // hook.
    const held = takeUnexpectedLines();
    expect(held).toHaveLength(2);
    // The dot does not match a line break, so the test file must be in the first frame under the
    // message. That holds because the guard drops its own frames and those of `node_modules`.
    expect(held[0]).toMatch(/^console\.warn: a prop is deprecated\n.*logGuard\.test\.ts/);
    expect(held[1]).toMatch(/^console\.error: something broke: the list\n/);
  });

  test("React's warning of an update outside act is held against the test", async () => {
    function LateUpdate() {
      const [text, setText] = useState('before');
      useEffect(() => {
        Promise.resolve().then(() => setText('after'));
      }, []);
      return <Text>{text}</Text>;
    }
    render(<LateUpdate />);
    // The promise callback sets the state after `render` has returned, outside its act scope.
    // Waiting for a real timer lets that callback run first, so React's warning is written before
    // the lines are taken.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(takeUnexpectedLines().join('\n')).toMatch(
      /An update to LateUpdate inside a test was not wrapped in act/,
    );
  });

  test('lines the test expects pass, and it reads them; others still count', () => {
    // `seen` is the live array the guard appends to, so it can be read after the lines are
    // written.
    const seen = expectConsole('error', /^"Login failed"/);
    console.error('"Login failed" Error: offline');
    // The text matches the pattern but the level differs, so it stays unexpected.
    console.warn('"Login failed" as a warning');
    expect(seen).toEqual(['"Login failed" Error: offline']);
    // Only the first line of each entry is compared; the stack frames follow it.
    expect(takeUnexpectedLines().map((line) => line.split('\n')[0])).toEqual([
      'console.warn: "Login failed" as a warning',
    ]);
  });
});
