import { Secret, TOTP } from 'otpauth';

/** RFC 6238 as authenticator apps take it by default: SHA-1, 30 s steps, 6 digits. */
export const TOTP_PERIOD_S = 30;

export const newTotpSecret = () => new Secret({ size: 20 }).base32;

/** A secret as the enrolment form sends it back: 32 base32 letters. */
export const looksLikeSecret = (value: string) => /^[A-Z2-7]{32}$/.test(value);

export function totpOf(secret: string, email: string): TOTP {
  return new TOTP({
    issuer: 'Zelvoro back office',
    label: email,
    algorithm: 'SHA1',
    digits: 6,
    period: TOTP_PERIOD_S,
    secret: Secret.fromBase32(secret),
  });
}

/** The step the code belongs to, within one step either way of `at`; null when it is wrong. */
export function stepOf(secret: string, code: string, at: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpOf(secret, '').validate({ token: code, timestamp: at, window: 1 });
  return delta === null ? null : Math.floor(at / 1000 / TOTP_PERIOD_S) + delta;
}
