// A process for hashing.test.ts: a test server hashes in three threads at once, is closed, and
// then this process simply returns, without process.exit: it ends only if the server left nothing
// running, its hashing threads included. Prints "hashed in 3 threads" and "closed" on the way.
import { Client, testServer } from './testkit';

const THREADS = 3;

async function main() {
  let arrived = 0;
  let open = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  // Each hash waits on its thread until all three threads hold one.
  const hashGate = async () => {
    arrived += 1;
    if (arrived === THREADS) open();
    await opened;
  };
  const server = await testServer({ hashThreads: THREADS, hashGate });
  const answers = await Promise.all(
    Array.from({ length: THREADS * 2 }, (_, i) =>
      new Client(server.app).post('/api/v1/auth/login', {
        email: `closing${i}@example.com`,
        password: 'wrong-password',
      }),
    ),
  );
  if (answers.some((answer) => answer.status !== 401)) throw new Error('a sign-in was not served');
  console.log(`hashed in ${THREADS} threads`);
  await server.app.close();
  console.log('closed');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
