/** The request failed: no answer, a refused one, or one that does not read; `error` says which. */
export type Failed = { kind: 'failed'; error: Error };

/**
 * An answer the caller gives no meaning to: for a strict request another status from 200 to 299
 * than the one it acts on, for a plain request any status it does not tell apart.
 */
export type OtherAnswer = { kind: 'otherAnswer' };

export const OTHER_ANSWER: OtherAnswer = { kind: 'otherAnswer' };

export function failed(error: unknown): Failed {
  return { kind: 'failed', error: error instanceof Error ? error : new Error(String(error)) };
}

/**
 * What a request's answer means, read by `read`. The promise never rejects: a request that fails,
 * or an answer that `read` cannot make sense of, gives what `onFailure` makes of the error.
 */
export async function outcomeOf<A, O>(
  request: Promise<A>,
  read: (answer: A) => O,
  onFailure: (error: unknown) => O | Failed = failed,
): Promise<O | Failed> {
  try {
    return read(await request);
  } catch (error) {
    return onFailure(error);
  }
}

/**
 * The member `name` of an answer's body, as received; a body without it (or none at all) is a
 * failure that says so. A value of another kind than expected is kept: its readers cope with it.
 */
export function member<T>(body: unknown, name: string): T {
  const value = (body as Record<string, unknown> | null)?.[name];
  if (value === undefined || value === null) throw new Error(`the answer holds no "${name}"`);
  return value as T;
}

/** The list in the body member `data`; any other value there is a failure described by `missing`. */
export function listIn<T>(body: { data?: unknown } | null, missing: string): T[] {
  const list = body?.data;
  if (!Array.isArray(list)) throw new Error(missing);
  return list as T[];
}
