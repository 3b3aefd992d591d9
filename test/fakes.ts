import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert } from 'react-native';

import { noteLogLine, noteSecrets } from './logGuard';
import { quietRoutes } from './quietRoutes';
import { secretsIn } from './secrets';

/** The access or reset token of an Authorization header, and the secret members of a body. */
function noteTrafficSecrets(headers: Record<string, string>, body: unknown) {
  const found = new Set<string>();
  const bearer = /^Bearer (.+)$/.exec(headers.Authorization ?? '')?.[1];
  if (bearer) found.add(bearer);
  secretsIn(body, found);
  noteSecrets(found);
}

export type RecordedRequest = {
  method: string;
  url: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
  rawBody: string | undefined;
};

export type FakeAnswer =
  { status: number; json?: unknown; text?: string } | { networkError: string };

export type FakeRoute =
  FakeAnswer | ((request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>);

function headersOf(init?: RequestInit): Record<string, string> {
  const out: Record<string, string> = {};
  const given = init?.headers;
  if (!given) return out;
  if (given instanceof Headers) given.forEach((v, k) => (out[k] = v));
  else if (Array.isArray(given)) given.forEach(([k, v]) => (out[k] = v));
  else Object.assign(out, given);
  return out;
}

/**
 * Replaces global fetch with one that records every request and answers from `routes`, keyed
 * "METHOD /path" (the query string is part of the path). Unknown routes answer 404.
 */
export function installFakeFetch(routes: Record<string, FakeRoute> = {}) {
  const table: Record<string, FakeRoute> = { ...quietRoutes, ...routes };
  const requests: RecordedRequest[] = [];
  const original = global.fetch;

  const fake = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const parsed = new URL(url);
    const rawBody = typeof init?.body === 'string' ? init.body : undefined;
    const request: RecordedRequest = {
      method: init?.method ?? 'GET',
      url,
      path: parsed.pathname + parsed.search,
      headers: headersOf(init),
      body: rawBody === undefined ? undefined : JSON.parse(rawBody),
      rawBody,
    };
    requests.push(request);
    noteTrafficSecrets(request.headers, request.body);
    const route = table[`${request.method} ${request.path}`];
    const answer: FakeAnswer = route
      ? typeof route === 'function'
        ? await route(request)
        : route
      : { status: 404, json: { message: 'not found' } };
    if ('networkError' in answer) throw new TypeError(answer.networkError);
    // Answers carry their tokens at the top; lists of records are not walked (they hold none).
    if (answer.json && typeof answer.json === 'object' && !Array.isArray(answer.json)) {
      const { token } = answer.json as { token?: unknown };
      noteSecrets(typeof token === 'string' ? [token] : []);
    }
    const text = answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
    return new Response(answer.status === 204 ? null : text, { status: answer.status });
  });
  global.fetch = fake as unknown as typeof fetch;

  return {
    requests,
    /** Requests to "METHOD /path". */
    to: (key: string) => requests.filter((r) => `${r.method} ${r.path}` === key),
    route(key: string, answer: FakeRoute) {
      table[key] = answer;
    },
    clear() {
      requests.length = 0;
    },
    restore() {
      global.fetch = original;
    },
  };
}
export type FakeFetch = ReturnType<typeof installFakeFetch>;

/** A promise with its resolver, for answers a test releases by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export type CapturedAlert = { title: string; message?: string };

export function captureAlerts(): CapturedAlert[] {
  const alerts: CapturedAlert[] = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, message) => {
    alerts.push(message === undefined ? { title } : { title, message });
  });
  return alerts;
}

export type CapturedLine = { level: 'info' | 'error'; line: string };

/**
 * Takes the app's own log lines (one text that starts with the quoted message) from the console.
 * Anything else written there, React's warnings among them, goes on to the console as before, so
 * the log guard still hears it.
 */
export function captureLog(): CapturedLine[] {
  const lines: CapturedLine[] = [];
  const capture = (level: CapturedLine['level'], passOn: (...args: unknown[]) => void) => {
    return (...args: unknown[]) => {
      const [line] = args;
      if (args.length !== 1 || typeof line !== 'string' || !line.startsWith('"')) {
        passOn(...args);
        return;
      }
      noteLogLine(line);
      lines.push({ level, line });
    };
  };
  const toInfo = capture('info', console.info);
  const toError = capture('error', console.error);
  jest.spyOn(console, 'info').mockImplementation(toInfo);
  jest.spyOn(console, 'error').mockImplementation(toError);
  return lines;
}

/** The in-memory credential store that test/setup.ts puts in place of expo-secure-store. */
export function secureValues(): Map<string, string> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-secure-store').__values as Map<string, string>;
}

export async function resetPersistence() {
  await AsyncStorage.clear();
  secureValues().clear();
}
