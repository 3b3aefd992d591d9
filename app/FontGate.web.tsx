import type { ReactNode } from 'react';

/**
 * In a browser the page declares the fonts and fetches them beside the bundle (public/index.html):
 * the app draws at once, each text in a fallback face of the same size until its font is in.
 */
export function FontGate({ children }: { children: ReactNode }) {
  return children;
}
