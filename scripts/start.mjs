#!/usr/bin/env node
// npm start: installs what is missing, builds the app and runs it on the development stand-in,
// so app, REST interface and push share one origin. Settings: HOST, PORT and the stand-in's own
// (see server/README.md). `--skip-build` serves the last build as it is.
import { existsSync } from 'node:fs';
import { buildApp, ensureNodeModules } from './ensure.mjs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
ensureNodeModules();

const staticDir = resolve(root, 'dist/app/browser');
if (process.argv.includes('--skip-build') && existsSync(resolve(staticDir, 'index.html'))) {
  console.log('Build übersprungen, es läuft der letzte Stand aus dist/app/browser.');
} else {
  buildApp();
}

process.env.STATIC_DIR = staticDir;
process.env.HOST ||= '127.0.0.1';
process.env.PORT ||= '8100';

const { tsImport } = await import('tsx/esm/api');
const main = await tsImport(
  pathToFileURL(resolve(root, 'server/src/main.ts')).href,
  import.meta.url,
);
await main.startFromEnv(process.env);
