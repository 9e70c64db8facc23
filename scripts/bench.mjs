#!/usr/bin/env node
// npm run bench: installs what a fresh machine lacks (the benchmarks build the app and drive
// Debian's Chromium), then runs bench/run.ts with the given arguments.
import { spawnSync } from 'node:child_process';
import { ROOT, ensureDebianPackages, ensureNodeModules } from './ensure.mjs';

ensureNodeModules();
ensureDebianPackages({ chromium: 'chromium' });
const r = spawnSync('npx', ['tsx', 'bench/run.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: ROOT,
  shell: process.platform === 'win32',
});
process.exitCode = r.status ?? 1;
