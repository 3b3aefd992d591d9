/*
 * Adds, re-enrols and removes back-office operators from raw text arguments. The exported commands
 * check their input before they touch the database, and turn a falsy result from `Operators` into
 * an `OperatorRefused`. Adding and resetting draw a fresh token, store its hash with an expiry,
 * and return the plain token inside a link. That link is the one place the token leaves this code,
 * so a caller that loses it has to reset the operator.
 */
import type { Engine } from '../core/db/engine';
import { Operators, ROLES, type Role } from '../core/db/operators';
import { hashToken, newToken } from '../core/secrets';
import { MAX_EMAIL_LENGTH } from '../routes/auth';

/** How long an enrolment link works: once, within this. */
export const ENROL_TTL_MS = 24 * 3600 * 1000;

export const ENROL_PATH = '/enrol';

export const enrolmentLink = (opsOrigin: string, token: string) =>
  `${opsOrigin.replace(/\/+$/, '')}${ENROL_PATH}?token=${token}`;

/** A command refused for its input, with the reason to show. */
export class OperatorRefused extends Error {}

/**
 * Matches exactly, with no trimming or case folding: "finance" passes, while "Finance", "" and
 * undefined are refused.
 */
export function roleOf(value: string | undefined): Role {
  const role = ROLES.find((one) => one === value);
  if (!role)
    throw new OperatorRefused(`The role must be one of ${ROLES.join(', ')}, not "${value ?? ''}"`);
  return role;
}

const PLAIN_EMAIL = /^[^\s@<>",;]+@[^\s@<>",;]+\.[^\s@<>",;]+$/;

function checkedEmail(email: string | undefined): string {
  const trimmed = email?.trim() ?? '';
  // Length is measured after trimming, so surrounding spaces don't count against the limit.
  if (trimmed.length > MAX_EMAIL_LENGTH) {
    throw new OperatorRefused(`An e-mail address is at most ${MAX_EMAIL_LENGTH} characters`);
  }
  if (!PLAIN_EMAIL.test(trimmed)) {
    throw new OperatorRefused(`Not one plain e-mail address: "${email ?? ''}"`);
  }
  return trimmed;
}

/**
 * The token and its stored half are made together so they can't drift apart: the hash goes to the
 * database, the token only into the link.
 */
function enrolment(now: number) {
  const token = newToken();
  return { token, enrolment: { tokenHash: hashToken(token), expiresAt: now + ENROL_TTL_MS } };
}

/** A new operator; gives the one-time enrolment link. */
export async function addOperator(
  engine: Engine,
  args: { email: string | undefined; role: string | undefined; opsOrigin: string; now: number },
): Promise<string> {
  const email = checkedEmail(args.email);
  const role = roleOf(args.role);
  const { token, enrolment: next } = enrolment(args.now);
  if (!(await new Operators(engine).add(email, role, next, args.now))) {
    throw new OperatorRefused(`${email} is an operator already (reset-operator enrols it again)`);
  }
  return enrolmentLink(args.opsOrigin, token);
}

/** Starts the operator's enrolment again: its password, second factor and sessions end. */
export async function resetOperator(
  engine: Engine,
  args: { email: string | undefined; opsOrigin: string; now: number },
): Promise<string> {
  const email = checkedEmail(args.email);
  const { token, enrolment: next } = enrolment(args.now);
  if (!(await new Operators(engine).reenrol(email, next))) {
    throw new OperatorRefused(`${email} is no operator`);
  }
  return enrolmentLink(args.opsOrigin, token);
}

export async function removeOperator(
  engine: Engine,
  args: { email: string | undefined; now: number },
): Promise<void> {
  const email = checkedEmail(args.email);
  if (!(await new Operators(engine).remove(email, args.now))) {
    throw new OperatorRefused(`${email} is no operator`);
  }
}
