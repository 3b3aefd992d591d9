/**
 * Calls `listener` each time the player comes back to the app's page after leaving it: the page
 * shown again after its tab was hidden, or its window focused again after another window (a
 * payment page, say) had the focus. Leaving by both ways and coming back counts once.
 */
export function subscribeForeground(listener: () => void): () => void {
  let away = false;
  const leave = () => {
    away = true;
  };
  const back = () => {
    if (!away) return;
    away = false;
    listener();
  };
  const onVisibility = () => (document.visibilityState === 'hidden' ? leave() : back());
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('blur', leave);
  window.addEventListener('focus', back);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('blur', leave);
    window.removeEventListener('focus', back);
  };
}
