/**
 * Writes messages to the console, each as a JSON string so that line breaks in it stay escaped,
 * followed by a description of the failure if one is given.
 */
export type LogLevel = 'info' | 'error';

/** Text that describes a failure without echoing the data it failed on. */
export function describeFailure(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  if (typeof failure === 'string') return failure;
  try {
    // JSON.stringify gives undefined for a function or a symbol.
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    // Reached for circular objects and BigInt values.
    return String(failure);
  }
}

export function formatLogLine(message: string, failure?: unknown): string {
  const quoted = JSON.stringify(message);
  return failure === undefined ? quoted : `${quoted} ${describeFailure(failure)}`;
}

export const log = {
  info(message: string, failure?: unknown): void {
    console.info(formatLogLine(message, failure));
  },
  error(message: string, failure?: unknown): void {
    console.error(formatLogLine(message, failure));
  },
};
