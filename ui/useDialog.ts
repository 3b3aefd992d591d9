import { useCallback, useState } from 'react';

/**
 * A dialog's visibility, held by the component that owns the dialog, with its open and close
 * actions: stable across draws, and doing nothing else.
 */
export function useDialog() {
  const [shown, setShown] = useState(false);
  const open = useCallback(() => setShown(true), []);
  const close = useCallback(() => setShown(false), []);
  return [shown, open, close] as const;
}
