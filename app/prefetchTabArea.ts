/** Phones carry the tab area in their bundle: there is nothing to fetch ahead. */
export function prefetchTabAreaWhenIdle(): () => void {
  return () => {};
}
