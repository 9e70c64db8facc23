// Runs every benchmark in turn (the app is built once, by the first) and fails when any
// missed its target. Names pick some: `npm run bench -- load chat-conversation`; other
// arguments go to each benchmark: `npm run bench -- --no-build`.
import { spawnSync } from 'node:child_process';

const BENCHES = [
  'bench/alarm-latency.ts',
  'bench/calendar-sync.ts',
  'bench/chat-conversation.ts',
  'bench/chat-rooms.ts',
  'bench/load.ts',
];

const names = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const options = process.argv.slice(2).filter((a) => a.startsWith('-'));
const unknown = names.filter((n) => !BENCHES.includes(`bench/${n}.ts`));
if (unknown.length > 0) {
  console.error(`no such benchmark: ${unknown.join(', ')}`);
  process.exit(2);
}
const chosen =
  names.length > 0 ? BENCHES.filter((f) => names.some((n) => f === `bench/${n}.ts`)) : BENCHES;

let failed = 0;
chosen.forEach((file, i) => {
  const args = [...options];
  if (i > 0 && !args.includes('--no-build')) {
    args.push('--no-build');
    // The bare app is built by no other benchmark.
    if (file === 'bench/load.ts') args.push('--build-bare');
  }
  console.log(`\n=== ${file} ===`);
  const r = spawnSync('npx', ['tsx', file, ...args], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
});
process.exitCode = failed === 0 ? 0 : 1;
