// Every jest test: the secrets of its traffic (passwords, codes, access and reset tokens) and the
// lines it logged are noted, and the test fails if a line holds one of them. A warning or error
// written to the console that the test did not expect (React's act() warning, a prop warning, an
// error nobody captured) fails it too, so a green run prints nothing but the results.
import { format } from 'node:util';

import { leakedSecrets } from './secrets';

const secrets = new Set<string>();
const lines: string[] = [];

type LoudLevel = 'warn' | 'error';
type Expected = { level: LoudLevel; pattern: RegExp; seen: string[] };

const expected: Expected[] = [];
// Not emptied before a test: a line written after one test ended fails the next.
const unexpected: string[] = [];

export function noteSecret(value: unknown) {
  if (typeof value === 'string' || typeof value === 'number') secrets.add(String(value));
}

export const noteSecrets = (found: Iterable<string>) => [...found].forEach(noteSecret);

export function noteLogLine(line: unknown) {
  lines.push(String(line));
}

/**
 * Says that this test expects console lines of `level` that match `pattern`: they neither print
 * nor fail it. Gives the matching lines as they come.
 */
export function expectConsole(level: LoudLevel, pattern: RegExp): string[] {
  const entry: Expected = { level, pattern, seen: [] };
  expected.push(entry);
  return entry.seen;
}

/** Notes a warning or error line; gives whether the test expected it. */
function expectedLine(level: LoudLevel, line: string): boolean {
  const match = expected.find((entry) => entry.level === level && entry.pattern.test(line));
  if (match) match.seen.push(line);
  else unexpected.push(`console.${level}: ${line}\n${whereFrom()}`);
  return match !== undefined;
}

/** The frames of the project's own code that led to a console line. */
function whereFrom(): string {
  const frames = (new Error().stack ?? '').split('\n').slice(1);
  return frames
    .filter((frame) => !frame.includes('node_modules') && !frame.includes('logGuard.ts:'))
    .slice(0, 6)
    .join('\n');
}

// Lines written straight to the console; the tests' own captures note theirs too (test/fakes.ts).
// A warning or error is not printed: an unexpected one fails the test with its text and origin.
for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const) {
  const write = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    const line = format(...args);
    noteLogLine(line);
    if (level === 'warn' || level === 'error') expectedLine(level, line);
    else write(...args);
  };
}

/** The secrets noted in this test that a line logged in it holds. */
export const leaksOfThisTest = () => leakedSecrets(lines.join('\n'), secrets);

/** The console warnings and errors that no test expected, since they were last taken. */
export function takeUnexpectedLines(): string[] {
  return unexpected.splice(0);
}

/** Forgets what this test noted. */
export function forgetThisTest() {
  secrets.clear();
  lines.length = 0;
}

beforeEach(forgetThisTest);

afterEach(() => {
  expected.length = 0;
  const loud = takeUnexpectedLines();
  const leaked = leaksOfThisTest();
  if (leaked.length > 0) {
    throw new Error(`a log line holds a secret of this test's traffic: ${leaked.join(', ')}`);
  }
  if (loud.length > 0) {
    throw new Error(`the test wrote to the console what it did not expect:\n${loud.join('\n')}`);
  }
});

afterAll(() => {
  const loud = takeUnexpectedLines();
  if (loud.length > 0) {
    throw new Error(`written to the console after the last test:\n${loud.join('\n')}`);
  }
});
