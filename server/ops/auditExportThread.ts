// A thread that writes one CSV export of the audit log (ops/auditExport.ts): its own read-only
// connection to the SQLite file, so that the reads and the lines take none of the server's
// event loop nor its connection. A chunk is read only when the server asks for it.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

import { Audit, type AuditEngine } from '../core/db/audit';
import type { Param } from '../core/db/engine';
import { csvOf, type Selection } from './auditCsv';

export type ExportTask = {
  file: string;
  busyTimeoutMs: number;
  selection: Selection;
  timeZone: string;
};

/** What the thread posts: the next chunk, the end, or why it stopped. */
export type ExportMessage = { chunk: string } | { done: true } | { error: string };

const refused = () => Promise.reject(new Error('the export reads only'));

function readOnly(db: Database.Database): AuditEngine {
  const prepare = (sql: string) => db.prepare<Param[]>(sql);
  return {
    kind: 'sqlite',
    one: async <R>(sql: string, params: readonly Param[] = []) =>
      prepare(sql).get(...params) as R | undefined,
    all: async <R>(sql: string, params: readonly Param[] = []) =>
      prepare(sql).all(...params) as R[],
    run: refused,
    exec: refused,
  };
}

function run(port: NonNullable<typeof parentPort>, task: ExportTask) {
  const db = new Database(task.file, { readonly: true, fileMustExist: true });
  db.pragma(`busy_timeout = ${task.busyTimeoutMs}`);
  const chunks = csvOf(new Audit(readOnly(db)), task.selection, task.timeZone);
  const post = (message: ExportMessage) => port.postMessage(message);
  port.on('message', async () => {
    try {
      const next = await chunks.next();
      if (next.done) {
        db.close();
        post({ done: true });
      } else {
        post({ chunk: next.value });
      }
    } catch (error) {
      post({ error: error instanceof Error ? error.message : String(error) });
    }
  });
}

run(parentPort!, workerData as ExportTask);
