#!/usr/bin/env node
// npm start: installs what is missing, builds the app and runs it on the development stand-in,
// so app, REST interface and push share one origin. Settings: HOST, PORT and the stand-in's own
// (see server/README.md). `--skip-build` serves the last build as it is.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const win = process.platform === 'win32';

function run(cmd, args) {
  console.log(`> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(win ? `${cmd}.cmd` : cmd, args, { cwd: root, stdio: 'inherit', shell: win });
  if (r.status !== 0) {
    console.error(`"${cmd} ${args.join(' ')}" failed (${r.status ?? r.signal}).`);
    process.exit(r.status || 1);
  }
}

/** node_modules is missing, or does not hold what package-lock.json names. */
function installIsStale() {
  const installed = resolve(root, 'node_modules/.package-lock.json');
  if (!existsSync(installed)) return 'node_modules fehlt';
  const want = JSON.parse(readFileSync(resolve(root, 'package-lock.json'), 'utf8')).packages ?? {};
  const have = JSON.parse(readFileSync(installed, 'utf8')).packages ?? {};
  for (const [path, entry] of Object.entries(want)) {
    if (path === '') continue;
    const got = have[path];
    // Optional packages for other platforms are never installed.
    if (!got) {
      if (entry.optional || entry.devOptional) continue;
      return `${path} fehlt`;
    }
    if (entry.version && got.version !== entry.version)
      return `${path} ${got.version} statt ${entry.version}`;
  }
  return null;
}

const stale = installIsStale();
if (stale) {
  console.log(`Pakete werden installiert (${stale}) ...`);
  run('npm', ['ci']);
}

const staticDir = resolve(root, 'dist/app/browser');
if (process.argv.includes('--skip-build') && existsSync(resolve(staticDir, 'index.html'))) {
  console.log('Build übersprungen, es läuft der letzte Stand aus dist/app/browser.');
} else {
  run('npx', ['ng', 'build']);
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
