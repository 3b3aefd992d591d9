/*
 * Render-count harness: mounts the app's root on a fake backend, lets the period clock tick and
 * prints how often each of the app's components rendered. It prints and never asserts.
 *
 *   // bench/renders/my-scenario.bench.tsx
 *   import { fireEvent, screen } from '@testing-library/react-native';
 *   import { runRenderScenario } from './harness';
 *
 *   test('Home tab, Ridov selected', () =>
 *     runRenderScenario({
 *       title: 'Home tab with Ridov selected',
 *       signedIn: true,
 *       routes: { 'GET /api/v1/wallet/balance': { status: 200, json: { data: 500 } } },
 *       prepare: async () => fireEvent.press(screen.getByText('Ridov')),
 *     }));
 *
 * Run with `npm run bench:renders`. Counting starts after `prepare` (and, signed in, after the
 * loading screen), so only what the ticks cause is counted. A render is what React DevTools calls
 * one: the component's function ran in a commit (bench/renders/commitHook.ts hears the commits).
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { Root } from '../../app/Root';
import type { ResultRecord } from '../../core/api';
import { type FakeRoute, installFakeFetch, resetPersistence, secureValues } from '../../test/fakes';
import { quietRoutes } from '../../test/quietRoutes';

type Fiber = {
  tag: number;
  type: unknown;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
  memoizedState: unknown;
};
type FiberRoot = { current: Fiber };
type Named = { displayName?: string; name?: string; render?: Named };

const FUNCTION_COMPONENT = 0;
const CLASS_COMPONENT = 1;
const FORWARD_REF = 11;
const SIMPLE_MEMO_COMPONENT = 15;
const PERFORMED_WORK = 1;

function componentName(fiber: Fiber): string | null {
  const type = fiber.type as Named | null;
  switch (fiber.tag) {
    case FUNCTION_COMPONENT:
    case CLASS_COMPONENT:
    case SIMPLE_MEMO_COMPONENT:
      return type?.displayName || type?.name || 'Anonymous';
    case FORWARD_REF:
      return type?.displayName || type?.render?.displayName || type?.render?.name || 'Anonymous';
    default:
      return null;
  }
}

const commitListeners = (globalThis as { __benchCommitListeners?: Set<(root: unknown) => void> })
  .__benchCommitListeners;

/** Counts renders per component name, walking each commit as React DevTools does. */
export class RenderCounter {
  counts = new Map<string, number>();
  commits = 0;
  private readonly listener = (root: unknown) => this.onCommit(root as FiberRoot);

  start() {
    if (!commitListeners) {
      throw new Error('bench/renders/commitHook.ts is not loaded: run with bench/jest.config.js');
    }
    commitListeners.add(this.listener);
  }

  stop() {
    commitListeners?.delete(this.listener);
  }

  /** Gives the counts so far and starts from zero. */
  take(): { counts: Map<string, number>; commits: number } {
    const taken = { counts: this.counts, commits: this.commits };
    this.counts = new Map();
    this.commits = 0;
    return taken;
  }

  private record(fiber: Fiber) {
    const name = componentName(fiber);
    if (name) this.counts.set(name, (this.counts.get(name) ?? 0) + 1);
  }

  private mount(fiber: Fiber) {
    this.record(fiber);
    for (let child = fiber.child; child; child = child.sibling) this.mount(child);
  }

  private update(next: Fiber, prev: Fiber) {
    if ((next.flags & PERFORMED_WORK) === PERFORMED_WORK) this.record(next);
    // An untouched subtree keeps its child list: nothing in it rendered.
    if (next.child === prev.child) return;
    for (let child = next.child; child; child = child.sibling) {
      if (child.alternate) this.update(child, child.alternate);
      else this.mount(child);
    }
  }

  private onCommit(root: FiberRoot) {
    this.commits += 1;
    const current = root.current;
    const previous = current.alternate;
    const hadTree = (previous?.memoizedState as { element?: unknown } | null)?.element != null;
    if (previous && hadTree) this.update(current, previous);
    else this.mount(current);
  }
}

/** Names of the components declared in the app's own source (app/, core/, ui/, screens/). */
function appComponentNames(): Set<string> {
  const root = join(__dirname, '..', '..');
  const names = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.tsx$/.test(entry) && !/\.test\.tsx$/.test(entry)) {
        const source = readFileSync(path, 'utf8');
        for (const match of source.matchAll(/(?:function|const)\s+([A-Z][A-Za-z0-9_]*)/g)) {
          names.add(match[1]);
        }
      }
    }
  };
  for (const dir of ['app', 'core', 'ui', 'screens']) walk(join(root, dir));
  return names;
}

function results(game: string, count: number): ResultRecord[] {
  const colors = ['green', 'violet', 'red'];
  return Array.from({ length: count }, (_, i) => ({
    period: `030514${String(36 - i * 2).padStart(2, '0')}`,
    number: (i * 7 + game.length) % 10,
    color: colors[i % 3],
  }));
}

/** A backend with a balance and ten published results per game. */
export const benchBackend: Record<string, FakeRoute> = {
  ...quietRoutes,
  'GET /api/v1/wallet/balance': { status: 200, json: { data: 1250 } },
  'GET /api/v1/result/ridov': { status: 200, json: { data: results('ridov', 10) } },
  'GET /api/v1/result/zorid': { status: 200, json: { data: results('zorid', 10) } },
  'GET /api/v1/betting?fields=amount,winning,color,number,status,period,type,createdAt': {
    status: 200,
    json: { data: [] },
  },
  'GET /api/v1/transaction?fields=amount,type,createdAt': { status: 200, json: { data: [] } },
};

export type RenderScenario = {
  title: string;
  /** Signed in: "keepLoggedIn" and a token are stored, and counting starts on the tab area. */
  signedIn: boolean;
  /** Routes merged over `benchBackend`. */
  routes?: Record<string, FakeRoute>;
  /** Runs once the first screen shows, before counting starts (press a tab, open a game...). */
  prepare?: () => Promise<void> | void;
  /** 60 by default. */
  ticks?: number;
  /** Local time at mount; 5 March 14:37:25.5 by default, so a Zorid period begins during the run. */
  startAt?: Date;
};

async function settle() {
  for (let i = 0; i < 5; i += 1) await act(() => jest.advanceTimersByTimeAsync(0));
}

async function advance(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
  await settle();
}

const pad = (text: string | number, width: number) => String(text).padStart(width);

function report(title: string, ticks: number, perTick: Map<string, number>[], commits: number[]) {
  const own = appComponentNames();
  const totals = new Map<string, { renders: number; ticksWith: number; max: number }>();
  let libraryRenders = 0;
  for (const counts of perTick) {
    for (const [name, n] of counts) {
      if (!own.has(name)) {
        libraryRenders += n;
        continue;
      }
      const entry = totals.get(name) ?? { renders: 0, ticksWith: 0, max: 0 };
      entry.renders += n;
      entry.ticksWith += 1;
      entry.max = Math.max(entry.max, n);
      totals.set(name, entry);
    }
  }
  const rows = [...totals].sort((a, b) => b[1].renders - a[1].renders || a[0].localeCompare(b[0]));
  const width = Math.max(24, ...rows.map(([name]) => name.length));
  const lines = [
    '',
    `== ${title}: ${ticks} ticks, ${commits.reduce((a, b) => a + b, 0)} commits`,
    `${'component'.padEnd(width)} ${pad('renders', 8)} ${pad('per tick', 9)} ${pad('ticks with', 11)} ${pad('max/tick', 9)}`,
    ...rows.map(
      ([name, e]) =>
        `${name.padEnd(width)} ${pad(e.renders, 8)} ${pad((e.renders / ticks).toFixed(2), 9)} ${pad(e.ticksWith, 11)} ${pad(e.max, 9)}`,
    ),
    rows.length === 0 ? '(no component of the app rendered)' : '',
    `library components (navigation, Text, View ...): ${libraryRenders} renders, ${(libraryRenders / ticks).toFixed(2)} per tick`,
    '',
  ];
  process.stdout.write(lines.join('\n'));
}

/** Mounts the root, counts renders over `ticks` seconds of the period clock and prints them. */
export async function runRenderScenario(scenario: RenderScenario): Promise<void> {
  const ticks = scenario.ticks ?? 60;
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(scenario.startAt ?? new Date(2025, 2, 5, 14, 37, 25, 500));
  await resetPersistence();
  if (scenario.signedIn) {
    await AsyncStorage.setItem('keepLoggedIn', 'true');
    await AsyncStorage.setItem('username', 'bench');
    secureValues().set('token', JSON.stringify('bench-token'));
  }
  const fetch = installFakeFetch({ ...benchBackend, ...scenario.routes });
  // Background log lines (none expected) would only clutter the figures.
  const quiet = [jest.spyOn(console, 'info').mockImplementation(() => {})];
  const counter = new RenderCounter();
  counter.start();
  const view = render(<Root />);
  try {
    await settle();
    if (scenario.signedIn) await advance(4000);
    await scenario.prepare?.();
    await settle();
    counter.take();

    const perTick: Map<string, number>[] = [];
    const commits: number[] = [];
    for (let i = 0; i < ticks; i += 1) {
      await advance(1000);
      const taken = counter.take();
      perTick.push(taken.counts);
      commits.push(taken.commits);
    }
    report(scenario.title, ticks, perTick, commits);
  } finally {
    view.unmount();
    counter.stop();
    fetch.restore();
    quiet.forEach((spy) => spy.mockRestore());
    jest.useRealTimers();
  }
}
