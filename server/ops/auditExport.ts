import { join } from 'node:path';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';

import { BUSY_TIMEOUT_MS } from '../core/db/sqlite';
import type { Selection } from './auditCsv';
import type { ExportMessage, ExportTask } from './auditExportThread';

const WORKER_FILE = join(__dirname, 'audit-export-worker.js');

/**
 * The CSV of `selection`, written by a thread of its own on a read-only connection to `file`.
 * The thread reads a chunk each time the stream wants one, so a slow client holds a chunk, not
 * the log; destroying the stream (the client gone) stops the thread. `onExit` is called once
 * the thread has stopped, whichever way.
 */
export function exportInThread(
  file: string,
  selection: Selection,
  timeZone: string,
  onExit: () => void,
): Readable {
  const task: ExportTask = { file, busyTimeoutMs: BUSY_TIMEOUT_MS, selection, timeZone };
  const worker = new Worker(WORKER_FILE, { workerData: task, execArgv: [] });
  let finished = false;
  const stream = new Readable({
    read() {
      worker.postMessage('more');
    },
    destroy(error, done) {
      if (!finished) void worker.terminate();
      done(error);
    },
  });
  worker.on('message', (message: ExportMessage) => {
    if ('chunk' in message) {
      stream.push(message.chunk);
    } else if ('done' in message) {
      finished = true;
      stream.push(null);
      void worker.terminate();
    } else {
      stream.destroy(new Error(`the audit export failed: ${message.error}`));
    }
  });
  worker.on('error', (error) => stream.destroy(error));
  worker.on('exit', () => {
    if (!finished && !stream.destroyed) stream.destroy(new Error('the audit export stopped'));
    onExit();
  });
  return stream;
}
