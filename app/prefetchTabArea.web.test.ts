// The browser's early fetch of the tab area's file, driven through stand-ins for the page's window
// and document: after the load event, at the first idle moment (a short timer where the browser
// has no idle callbacks), and never once called off.
import { prefetchSignedInArea } from './navigators/loadSignedInArea';
import { prefetchTabAreaWhenIdle } from './prefetchTabArea.web';

// The code under test hands this function straight to the idle callback or the timer, so its call
// count is the number of fetches started.
jest.mock('./navigators/loadSignedInArea', () => ({ prefetchSignedInArea: jest.fn() }));
const prefetched = jest.mocked(prefetchSignedInArea);

type IdleCallback = () => void;
type Page = {
  /**
   * Both are optional because the code under test checks for `requestIdleCallback` and otherwise
   * uses a timer.
   */
  window: EventTarget & {
    requestIdleCallback?: (callback: IdleCallback, options: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  document: { readyState: string };
  idle: Map<number, IdleCallback>;
};

function fakePage(readyState: string, idleCallbacks: boolean): Page {
  const idle = new Map<number, IdleCallback>();
  const window: Page['window'] = new EventTarget();
  if (idleCallbacks) {
    let next = 1;
    // The callback is only stored and the timeout option ignored: nothing runs until `goIdle`.
    window.requestIdleCallback = (callback) => {
      idle.set(next, callback);
      return next++;
    };
    // A cancelled callback leaves the map, so a later `goIdle` cannot run it.
    window.cancelIdleCallback = (handle) => idle.delete(handle);
  }
  return { window, document: { readyState }, idle };
}

let page: Page;
function open(readyState: 'loading' | 'complete', idleCallbacks = true) {
  page = fakePage(readyState, idleCallbacks);
  // `prefetchTabAreaWhenIdle` reads both globals when called, so `open` has to come first.
  Object.assign(globalThis, { window: page.window, document: page.document });
}
const load = () => page.window.dispatchEvent(new Event('load'));
const goIdle = () => [...page.idle.values()].forEach((callback) => callback());

beforeEach(() => {
  prefetched.mockClear();
  jest.useFakeTimers();
});
afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
  delete (globalThis as { window?: unknown }).window;
});

test('a page still loading: nothing until its load event, then at the first idle moment', () => {
  open('loading');
  prefetchTabAreaWhenIdle();
  goIdle();
  // An empty map shows that no callback was even requested before the load event.
  expect(page.idle.size).toBe(0);
  load();
  expect(prefetched).not.toHaveBeenCalled();
  goIdle();
  expect(prefetched).toHaveBeenCalledTimes(1);
});

test('a page already loaded: at the first idle moment', () => {
  open('complete');
  prefetchTabAreaWhenIdle();
  expect(prefetched).not.toHaveBeenCalled();
  goIdle();
  expect(prefetched).toHaveBeenCalledTimes(1);
});

test('without idle callbacks, a short moment after the load event', () => {
  open('loading', false);
  prefetchTabAreaWhenIdle();
  // Five times the 200 ms wait: the timer must start at the load event, not at the call.
  jest.advanceTimersByTime(1000);
  expect(prefetched).not.toHaveBeenCalled();
  load();
  // 199 and then 1 pin the wait at exactly 200 ms.
  jest.advanceTimersByTime(199);
  expect(prefetched).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(prefetched).toHaveBeenCalledTimes(1);
});

// One row for each thing the returned function may have to undo: the load listener, the idle
// callback or the timer. The last two replace the first once the page has loaded.
test.each([
  ['before the load event', 'loading', true],
  ['while it waits for an idle moment', 'complete', true],
  ['while it waits for the timer', 'complete', false],
] as const)('called off %s, it fetches nothing', (_when, readyState, idleCallbacks) => {
  open(readyState, idleCallbacks);
  const callOff = prefetchTabAreaWhenIdle();
  callOff();
  // Sets off every trigger after the cancellation, so whichever one had survived would fetch.
  load();
  goIdle();
  jest.advanceTimersByTime(5000);
  expect(prefetched).not.toHaveBeenCalled();
});
