import type { FastifyRequest } from 'fastify';

import { refuse } from './http';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The status a route answers a text with control characters with; 400 unless given. */
    textRefusal?: number;
  }
}

// C0 controls, DEL and C1 controls. PostgreSQL cannot store U+0000 in a text at all, and no text
// of the app (an address, a password, a period, a name) holds any of them.
const CONTROL = /\p{Cc}/u;
// Texts that people read (an address, the names a bank reads) also refuse format characters
// (bidi overrides, zero-width characters), lone surrogates, private-use and unassigned ones.
const NOT_PRINTABLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}]/u;

export const isPrintable = (text: string): boolean => !NOT_PRINTABLE.test(text);

/**
 * The name of the first member of `value` (a body or a query) whose text, or one of whose texts
 * (a query member given twice), holds a control character; null when none does. Nested values
 * are no route's texts (the schemas take none), and are not walked.
 */
function controlledMember(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  for (const [name, member] of Object.entries(value)) {
    const texts: unknown[] = Array.isArray(member) ? member : [member];
    if (texts.some((text) => typeof text === 'string' && CONTROL.test(text))) return name;
  }
  return null;
}

/**
 * One rule for every text a request brings, in its body (JSON or a form) and its query string:
 * none holds a control character. Runs before the route's own checks, for every route.
 */
export async function refuseControlCharacters(request: FastifyRequest): Promise<void> {
  const name = controlledMember(request.body) ?? controlledMember(request.query);
  if (name === null) return;
  const status = request.routeOptions.config.textRefusal ?? 400;
  refuse(status, `The ${name} must not hold control characters`);
}
