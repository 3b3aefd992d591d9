// A thread of the server's hashing pool (core/hashing.ts): derives one scrypt key per message.
// It calls the synchronous scrypt on purpose: the asynchronous one would hand the work back to
// libuv's four threads, which the whole process shares with file reads and DNS.
'use strict';

const { scryptSync } = require('node:crypto');
const { parentPort } = require('node:worker_threads');

parentPort.on('message', ({ password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keyLength, options) });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
