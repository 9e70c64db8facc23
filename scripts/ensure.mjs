// Installs what a fresh machine lacks: the npm packages and, for the browser tests, Debian's
// Chromium and lame. Used by `npm start`, `npm test` and CI.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, ...opts });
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

/** npm ci when node_modules is missing or older than the lockfile. */
export function ensureNodeModules() {
  const marker = resolve(ROOT, 'node_modules/.package-lock.json');
  const lock = resolve(ROOT, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages (npm ci)...');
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

export function buildApp() {
  console.log('Building the client (ng build)...');
  run('npx', ['ng', 'build', '--configuration', 'production'], {
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
}
