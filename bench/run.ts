// Runs every benchmark in turn (the app is built once, by the first) and fails when any
// missed its target. Arguments go to each benchmark: `npm run bench -- --no-build`.
import { spawnSync } from 'node:child_process';

const BENCHES = [
  'bench/alarm-latency.ts',
  'bench/calendar-sync.ts',
  'bench/chat-conversation.ts',
  'bench/load.ts',
];

let failed = 0;
BENCHES.forEach((file, i) => {
  const args = process.argv.slice(2);
  if (i > 0 && !args.includes('--no-build')) args.push('--no-build');
  console.log(`\n=== ${file} ===`);
  const r = spawnSync('npx', ['tsx', file, ...args], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
});
process.exitCode = failed === 0 ? 0 : 1;
