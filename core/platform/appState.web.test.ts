// The web build's foreground seam, driven through stand-ins for the page's document and window.
import { subscribeForeground } from './appState.web';

/**
 * The seam uses only the event methods and visibilityState, so bare event targets are enough.
 */
type Page = { document: EventTarget & { visibilityState: string }; window: EventTarget };

function fakePage(): Page {
  const document = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  return { document, window: new EventTarget() };
}

let page: Page;
beforeEach(() => {
  // A new page for each test, so listeners left on an earlier one hear nothing. The seam looks up
  // both globals when it subscribes, so setting them here is early enough.
  page = fakePage();
  Object.assign(globalThis, page);
});
afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
  delete (globalThis as { window?: unknown }).window;
});

function visibility(state: 'hidden' | 'visible') {
  // Set before the event is sent, since the handler reads the state while it runs.
  page.document.visibilityState = state;
  page.document.dispatchEvent(new Event('visibilitychange'));
}
const windowEvent = (type: 'blur' | 'focus') => page.window.dispatchEvent(new Event(type));

// In the combined case blur and hidden both mark the page as left; becoming visible reports the
// return and clears the mark, so the later focus adds nothing and the count stays 1.
test.each<[string, () => void, number]>([
  ['the tab hidden, then shown', () => (visibility('hidden'), visibility('visible')), 1],
  ['another window focused, then this one', () => (windowEvent('blur'), windowEvent('focus')), 1],
  [
    'both ways at once, as a tab switch does',
    () => (windowEvent('blur'), visibility('hidden'), visibility('visible'), windowEvent('focus')),
    1,
  ],
  ['a focus without having left', () => windowEvent('focus'), 0],
  ['leaving without coming back', () => (visibility('hidden'), windowEvent('blur')), 0],
  [
    'two returns',
    () => (windowEvent('blur'), windowEvent('focus'), windowEvent('blur'), windowEvent('focus')),
    2,
  ],
])('%s: heard as many returns as there were', (_, events, returns) => {
  const listener = jest.fn();
  subscribeForeground(listener);
  events();
  expect(listener).toHaveBeenCalledTimes(returns);
});

test('after unsubscribing nothing is heard', () => {
  const listener = jest.fn();
  // The second call runs the returned unsubscribe at once.
  subscribeForeground(listener)();
  windowEvent('blur');
  windowEvent('focus');
  expect(listener).not.toHaveBeenCalled();
});
