// `npm run bench`: builds the app once, then runs every benchmark one after the other.
//
//   npm run bench                          (all: alarm latency, first load and alarm list)
//   npm run bench -- load                  (one of them: latency, load)
//   npm run bench -- --no-build            (use the build in dist/ as it is)
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { APP_DIR, ROOT } from '../e2e/support/paths';
import { buildApp } from '../scripts/ensure.mjs';

const BENCHES = { latency: 'bench/alarm-latency.ts', load: 'bench/load.ts' };

const args = process.argv.slice(2);
const named = args.filter((a) => !a.startsWith('--'));
for (const n of named) {
  if (!(n in BENCHES))
    throw new Error(`unknown benchmark "${n}": ${Object.keys(BENCHES).join(', ')}`);
}
const chosen = Object.entries(BENCHES).filter(([n]) => named.length === 0 || named.includes(n));
if (!args.includes('--no-build') || !existsSync(`${APP_DIR}/index.html`)) buildApp();

let failed = false;
for (const [name, file] of chosen) {
  console.log(`\n=== benchmark: ${name} ===`);
  // Each child starts with a clean slate; the app is built already. The bare tabs app is built
  // by its benchmark unless --no-build was given.
  const childArgs = [
    'tsx',
    file,
    '--no-build',
    ...(args.includes('--no-build') ? [] : ['--build-bare']),
  ];
  const r = spawnSync('npx', childArgs, { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}
process.exitCode = failed ? 1 : 0;
