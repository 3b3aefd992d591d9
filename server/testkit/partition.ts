// Network partitions on loopback, made with nftables.
import { spawnSync } from 'node:child_process';

/**
 * Drops every loopback packet to or from `port` through an nft table named `table` of its own,
 * until `heal()` deletes the table.
 */
export function partitionLoopback(nft: string, table: string, port: number): { heal(): void } {
  const heal = () => void spawnSync(nft, ['delete', 'table', 'inet', table]);
  const run = (args: string[]) => {
    const done = spawnSync(nft, args, { encoding: 'utf8' });
    if (done.status !== 0) throw new Error(`nft ${args.join(' ')}: ${done.stderr}`);
  };
  run(['add', 'table', 'inet', table]);
  try {
    run(['add', 'chain', 'inet', table, 'out', '{ type filter hook output priority 0 ; }']);
    for (const side of ['dport', 'sport']) {
      const packet = ['ip', 'daddr', '127.0.0.1', 'tcp', side, String(port)];
      run(['add', 'rule', 'inet', table, 'out', ...packet, 'drop']);
    }
  } catch (error) {
    heal();
    throw error;
  }
  return { heal };
}
