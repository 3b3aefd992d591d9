import { performance } from 'node:perf_hooks';

import { BoundedMap } from './boundedMap';
import type { DrawRow } from './db/rows';
import type { Store } from './db/store';
import { periodAt, previousPeriod, type Game } from './periods';

/** The most draws one answer lists, and how many when the query names no limit. */
export const DRAWS_MAX = 500;
export const DRAWS_DEFAULT = 50;

/** A settled draw as the list answers it: the seed in hex, as the single-period route gives it. */
export type DrawAnswer = { period: string; commitment: string; seed: string; number: number };

/**
 * How long a list that lacks the last ended period's draw is kept: in the repeated hour of a
 * clock change, whose periods never get a result, on a database with no draw yet, and while
 * settlement is down everywhere. The result may come any moment from any instance, so a list
 * read then is reread at most once a second, never on every request.
 */
export const INCOMPLETE_FRESH_MS = 1000;

/** Limits whose serialised answers are kept per list; the page asks for two or three. */
const BODIES_KEPT = 8;

type Loaded = { draws: DrawAnswer[]; bodies: BoundedMap<number, string> };

type Entry = {
  /** Start of the period that had ended last, by the game's clock, when the list was read. */
  endedStart: number;
  readAt: number;
  /**
   * complete: the list holds that period's draw, so nothing newer is settled until the next
   * period ends; incomplete: its result may come any moment, from this instance or another.
   */
  state: 'reading' | 'complete' | 'incomplete';
  list: Promise<Loaded>;
};

const answerOf = (row: DrawRow): DrawAnswer => ({
  period: row.period,
  commitment: row.commitment,
  seed: row.seed.toString('hex'),
  number: row.number,
});

/**
 * Each game's newest settled draws, read once a period from the database and kept until the
 * next period ends. Every instance can tell when its list is complete from the clock alone, so
 * none needs to hear of another's settlement. A list read in the moment between a period's end
 * and its result is kept for a second only, then read again, until the result is out.
 */
export class DrawLists {
  private readonly entries = new Map<Game, Entry>();

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly timeZone: string,
  ) {}

  /** `{ data: [draws] }` of the `limit` newest, as JSON text. */
  async answer(game: Game, limit: number): Promise<string> {
    const { draws, bodies } = await this.list(game);
    let body = bodies.get(limit);
    if (body === undefined) {
      body = JSON.stringify({ data: draws.slice(0, limit) });
      bodies.set(limit, body);
    }
    return body;
  }

  private list(game: Game): Promise<Loaded> {
    const ended = previousPeriod(periodAt(game, this.now(), this.timeZone), this.timeZone);
    const entry = this.entries.get(game);
    if (entry?.endedStart === ended.start && this.usable(entry)) return entry.list;

    const list = this.store.results.recentDraws(game, DRAWS_MAX).then((rows): Loaded => ({
      draws: rows.map(answerOf),
      bodies: new BoundedMap(BODIES_KEPT, 'skipNew'),
    }));
    const next: Entry = {
      endedStart: ended.start,
      readAt: performance.now(),
      state: 'reading',
      list,
    };
    this.entries.set(game, next);
    list.then(
      ({ draws }) => {
        next.state = !ended.repeat && draws[0]?.period === ended.id ? 'complete' : 'incomplete';
      },
      () => {
        if (this.entries.get(game) === next) this.entries.delete(game);
      },
    );
    return list;
  }

  /** Whether a list read since the last period ended answers now; one being read is shared. */
  private usable(entry: Entry): boolean {
    if (entry.state !== 'incomplete') return true;
    return performance.now() - entry.readAt < INCOMPLETE_FRESH_MS;
  }
}
