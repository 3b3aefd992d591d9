// Stands in for React DevTools so the render-count harness hears of every commit. It must be in
// place before the renderer loads, hence a setup file.
type Renderer = unknown;
type CommitListener = (root: unknown) => void;

const listeners = new Set<CommitListener>();
const renderers = new Map<number, Renderer>();
const existing = (globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: object })
  .__REACT_DEVTOOLS_GLOBAL_HOOK__;

const hook = {
  // React Native's inspector reads `renderers`, `on` and `off` from whatever hook is installed.
  on() {},
  off() {},
  ...existing,
  isDisabled: false,
  supportsFiber: true,
  renderers,
  inject(renderer: Renderer) {
    const id = renderers.size + 1;
    renderers.set(id, renderer);
    return id;
  },
  onCommitFiberRoot(_id: number, root: unknown) {
    listeners.forEach((listener) => listener(root));
  },
  onCommitFiberUnmount() {},
  onPostCommitFiberRoot() {},
  onScheduleFiberRoot() {},
  setStrictMode() {},
  checkDCE() {},
};

Object.assign(globalThis, {
  __REACT_DEVTOOLS_GLOBAL_HOOK__: hook,
  __benchCommitListeners: listeners,
});
if (typeof window === 'object') Object.assign(window, { __REACT_DEVTOOLS_GLOBAL_HOOK__: hook });
