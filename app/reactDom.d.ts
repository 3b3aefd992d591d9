// The few react-dom functions the web start and the build-time draw use (no @types/react-dom here).
declare module 'react-dom/client' {
  import type { ReactNode } from 'react';

  export type HydrationOptions = {
    onRecoverableError?: (error: unknown, info: { componentStack?: string }) => void;
  };
  export function hydrateRoot(
    container: Element,
    children: ReactNode,
    options?: HydrationOptions,
  ): { unmount(): void };
}

declare module 'react-dom/server' {
  import type { ReactNode } from 'react';

  export function renderToString(children: ReactNode): string;
  export function renderToStaticMarkup(children: ReactNode): string;
}
