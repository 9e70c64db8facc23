// Installs what a fresh machine lacks: the npm packages and, for the browser tests, Debian's
// Chromium and lame. Used by `npm start`, `npm test` and CI.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writePreloadLinks } from './preload-links.mjs';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const WIN = process.platform === 'win32';

/** Runs a command in the project folder, its output on ours, and returns how it ended. */
export function spawnInRoot(cmd, args, opts = {}) {
  // npm's commands are .cmd files on Windows, which only a shell starts.
  const npm = WIN && (cmd === 'npm' || cmd === 'npx');
  return spawnSync(npm ? `${cmd}.cmd` : cmd, args, {
    stdio: 'inherit',
    cwd: ROOT,
    shell: npm,
    ...opts,
  });
}

function run(cmd, args, opts = {}) {
  const r = spawnInRoot(cmd, args, opts);
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
}

function has(cmd) {
  try {
    execFileSync('which', [cmd], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Why node_modules does not hold what package-lock.json names (a missing package or another
 * version), or null when it does. Compares content, not file times: a fresh clone's files are
 * all newer than its lockfile.
 */
export function installIsStale() {
  const installed = resolve(ROOT, 'node_modules/.package-lock.json');
  if (!existsSync(installed)) return 'node_modules is missing';
  const want = JSON.parse(readFileSync(resolve(ROOT, 'package-lock.json'), 'utf8')).packages ?? {};
  const have = JSON.parse(readFileSync(installed, 'utf8')).packages ?? {};
  for (const [path, entry] of Object.entries(want)) {
    if (path === '') continue;
    const got = have[path];
    // Optional packages for other platforms are never installed.
    if (!got) {
      if (entry.optional || entry.devOptional) continue;
      return `${path} is missing`;
    }
    if (entry.version && got.version !== entry.version) {
      return `${path} is ${got.version} instead of ${entry.version}`;
    }
  }
  return null;
}

/** npm ci when node_modules does not match the lockfile. */
export function ensureNodeModules() {
  const stale = installIsStale();
  if (!stale) return;
  console.log(`Installing npm packages (npm ci: ${stale})...`);
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

/** Debian packages the browser tests and asset script need; installed only where we may. */
export function ensureDebianPackages(packages = { chromium: 'chromium', lame: 'lame' }) {
  const missing = Object.entries(packages).filter(
    ([cmd]) => !has(cmd) && !(cmd === 'chromium' && process.env.CHROMIUM),
  );
  if (missing.length === 0) return;
  const names = missing.map(([, pkg]) => pkg);
  if (process.getuid?.() !== 0) {
    throw new Error(
      `Missing ${names.join(', ')}: install them (sudo apt-get install -y ${names.join(' ')}) or set CHROMIUM.`,
    );
  }
  console.log(`Installing ${names.join(', ')} (apt-get)...`);
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', ...names], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/**
 * The environment of every production build, the app's and the benchmark's bare app's. The
 * chunk optimizer merges the many small chunks that code splitting leaves between the first
 * load and the lazy screens: the first load is one file instead of some forty, and a phone
 * with a slow connection fetches it in one request instead of several rounds. Keep it on: the
 * entry file keeps the name the bundler gave it before the merge, so switching the optimizer
 * alone, without a change of code, would serve other contents under a name that browsers keep
 * cached as immutable.
 */
export const BUILD_ENV = { NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' };

export function buildApp() {
  console.log('Building the client (ng build)...');
  run('npx', ['ng', 'build', '--configuration', 'production'], {
    env: { ...process.env, ...BUILD_ENV },
  });
  const preloaded = writePreloadLinks(resolve(ROOT, 'dist/app/browser'), ROOT);
  console.log(`index.html: ${preloaded.length} chunks of the signed-in start preloaded`);
  buildWorkerScripts();
}

/**
 * The service worker's scripts written in TypeScript (src/worker/), each bundled into one
 * plain script beside service-worker.js, which imports it. esbuild is the bundler that
 * @angular/build brings along.
 */
export function buildWorkerScripts() {
  run(process.execPath, [
    '-e',
    `require('esbuild').buildSync({
      entryPoints: ['src/worker/calendar-sw.ts'],
      outfile: 'dist/app/browser/calendar-sw.js',
      bundle: true,
      format: 'iife',
      target: 'es2022',
      minify: true,
      legalComments: 'none',
      tsconfig: 'src/worker/tsconfig.json',
      logLevel: 'warning',
    })`,
  ]);
}
