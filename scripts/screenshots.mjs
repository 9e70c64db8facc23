#!/usr/bin/env node
// npm run screenshots: installs what a fresh machine lacks, builds the app, then takes the
// docs' pictures (e2e/screenshots.ts) into docs/images/.
import { buildApp, ensureDebianPackages, ensureNodeModules, spawnInRoot } from './ensure.mjs';

ensureNodeModules();
ensureDebianPackages({ chromium: 'chromium' });
if (!process.argv.includes('--no-build')) buildApp();
process.exitCode = spawnInRoot('npx', ['tsx', 'e2e/screenshots.ts']).status ?? 1;
