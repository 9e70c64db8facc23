#!/usr/bin/env node
// npm run bench: installs what a fresh machine lacks (the benchmarks build the app and drive
// Debian's Chromium), then runs bench/run.ts with the given arguments.
import { ensureDebianPackages, ensureNodeModules, spawnInRoot } from './ensure.mjs';

ensureNodeModules();
ensureDebianPackages({ chromium: 'chromium' });
process.exitCode =
  spawnInRoot('npx', ['tsx', 'bench/run.ts', ...process.argv.slice(2)]).status ?? 1;
