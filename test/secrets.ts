// Shared by the jest suites and the server tests: which secrets of a test's traffic a log holds.

/** Names of the body members whose values are secrets: passwords, codes and tokens. */
export const SECRET_MEMBERS = [
  'password',
  'passwordCurrent',
  'passwordConfirm',
  'otp',
  'token',
  'code',
];

/** Adds to `into` the values of the secret members found anywhere in `value`. */
export function secretsIn(value: unknown, into: Set<string>) {
  if (Array.isArray(value)) value.forEach((item) => secretsIn(item, into));
  else if (value && typeof value === 'object') {
    for (const [key, member] of Object.entries(value)) {
      if (
        SECRET_MEMBERS.includes(key) &&
        (typeof member === 'string' || typeof member === 'number')
      ) {
        into.add(String(member));
      } else secretsIn(member, into);
    }
  }
}

/** The secrets that appear in `logged`; a number counts only whole, and short values not at all. */
export function leakedSecrets(logged: string, secrets: Iterable<string>): string[] {
  return [...secrets].filter((secret) => {
    if (secret.length < 4) return false;
    if (/^\d+$/.test(secret)) return new RegExp(`(?<!\\d)${secret}(?!\\d)`).test(logged);
    return logged.includes(secret);
  });
}
