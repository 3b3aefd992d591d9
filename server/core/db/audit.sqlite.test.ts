/*
 * Checks, on an in-memory SQLite database with the real migrations, which index the audit log's
 * listing uses. The engine given to `Audit` answers a read with its query plan, so the listing
 * builds its own SQL while the test collects plans instead of rows. Plans are matched to filters
 * by position alone, so the order of the calls matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Audit, type AuditCursor, type AuditFilter } from './audit';
import type { Engine } from './engine';
import { auditIndexName, migrate } from './migrations';
import { openSqlite } from './sqlite';

/** The engine with every read answered by its query plan instead: the plans it was asked for. */
function planning(engine: Engine, plans: string[]): Engine {
  return {
    ...engine,
    async all<R>(sql: string, params?: readonly (string | number | Buffer | null)[]) {
      const steps = await engine.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
      // A plan's steps become one string: the index is matched at its start, a later sorting step
      // anywhere in it.
      plans.push(steps.map((step) => step.detail).join('; '));
      return [] as R[];
    },
  };
}

test('every mix of the audit log filters reads one index range in order, to its limit', async () => {
  const engine = openSqlite(':memory:');
  try {
    await migrate(engine, 0);
    const plans: string[] = [];
    const audit = new Audit(planning(engine, plans));
    const some = { operatorId: 3, action: 'player.block', targetKind: 'player', targetId: '9' };
    const cursor: AuditCursor = { at: 5_000, id: 40 };
    const mixes: AuditFilter[] = [];
    for (let bits = 0; bits < 16; bits += 1) {
      const filter: AuditFilter = {};
      if (bits & 1) filter.operatorId = some.operatorId;
      if (bits & 2) filter.action = some.action;
      if (bits & 4) filter.targetKind = some.targetKind;
      // A target id is taken with its kind only.
      if (bits & 8 && bits & 4) filter.targetId = some.targetId;
      else if (bits & 8) continue;
      mixes.push(filter, { ...filter, from: 1_000 }, { ...filter, from: 1_000, to: 9_000 });
    }
    for (const filter of mixes) {
      await audit.list(filter, 51);
      await audit.list(filter, 51, cursor);
    }
    // 12 filters (16 less the 4 with a target id but no kind) × 3 time ranges × 2 calls. One plan
    // per call is what lets plan 5 belong to mix 2 below.
    assert.equal(plans.length, 72);
    for (const [i, plan] of plans.entries()) {
      const mix = mixes[Math.floor(i / 2)];
      const columns = [
        mix.operatorId !== undefined && 'operator_id',
        mix.action !== undefined && 'action',
        mix.targetKind !== undefined && 'target_kind',
        mix.targetId !== undefined && 'target_id',
      ].filter((column): column is string => column !== false);
      // The index of exactly these columns, then the time; without a filter, the time index's
      // newest end, read down to the limit.
      const index = auditIndexName(columns);
      assert.match(
        plan,
        new RegExp(`^(SEARCH|SCAN) a USING INDEX ${index}\\b`),
        JSON.stringify(mix),
      );
      // SQLite names a temporary B-tree when it sorts separately, which would mean reading all the
      // matching rows before the limit applies.
      assert.doesNotMatch(plan, /TEMP B-TREE/, JSON.stringify(mix));
    }
  } finally {
    await engine.close();
  }
});
