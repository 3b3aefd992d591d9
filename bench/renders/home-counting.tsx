import { Profiler, type ComponentType } from 'react';

/** Commits counted per component since the last reset. */
export const commits: Record<string, number> = {};

export function resetCommits() {
  for (const name of Object.keys(commits)) commits[name] = 0;
}

/** Wraps a component so that every commit of its subtree is counted under `name`. */
export function counted<P extends object>(name: string, Component: ComponentType<P>) {
  commits[name] = 0;
  function Counted(props: P) {
    return (
      <Profiler id={name} onRender={() => (commits[name] += 1)}>
        <Component {...props} />
      </Profiler>
    );
  }
  return Counted;
}
