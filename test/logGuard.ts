// Every jest test: the secrets of its traffic (passwords, codes, access and reset tokens) and the
// lines it logged are noted, and the test fails if a line holds one of them.
import { leakedSecrets } from './secrets';

const secrets = new Set<string>();
const lines: string[] = [];

export function noteSecret(value: unknown) {
  if (typeof value === 'string' || typeof value === 'number') secrets.add(String(value));
}

export const noteSecrets = (found: Iterable<string>) => [...found].forEach(noteSecret);

export function noteLogLine(line: unknown) {
  lines.push(String(line));
}

// Lines written straight to the console; the tests' own captures note theirs too (test/fakes.ts).
for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const) {
  const write = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    noteLogLine(args.map(String).join(' '));
    write(...args);
  };
}

/** The secrets noted in this test that a line logged in it holds. */
export const leaksOfThisTest = () => leakedSecrets(lines.join('\n'), secrets);

/** Forgets what this test noted. */
export function forgetThisTest() {
  secrets.clear();
  lines.length = 0;
}

beforeEach(forgetThisTest);

afterEach(() => {
  const leaked = leaksOfThisTest();
  if (leaked.length > 0) {
    throw new Error(`a log line holds a secret of this test's traffic: ${leaked.join(', ')}`);
  }
});
