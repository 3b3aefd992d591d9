/**
 * A received record's members. The lists are taken as the backend sends them, so an element may
 * be no object at all (null, a number, a text): it has no members, and draws as an empty record.
 */
export function recordFields<T extends object>(record: unknown): Partial<T> {
  return typeof record === 'object' && record !== null ? (record as Partial<T>) : {};
}
