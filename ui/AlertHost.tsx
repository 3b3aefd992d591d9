/** Phones draw alerts natively; only a browser needs a host that draws them. */
export function AlertHost(): null {
  return null;
}
