// Runs every suite (stand-in service, app unit tests, browser tests) and ends with one line
// "N passed, N failed" summed over all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { ROOT, buildApp, ensureDebianPackages, ensureNodeModules } from './ensure.mjs';

const RESULTS = resolve(ROOT, 'test-results');

/**
 * Gives null when the runner left no report, which stage() turns into one failure. A count the
 * report lacks reads as 0. Example: 12 passed tests, 1 failed test and one file that broke while
 * loading give { passed: 12, failed: 2 }.
 */
function vitestCount(file) {
  if (!existsSync(file)) return null;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  let failed = report.numFailedTests ?? 0;
  // A file that fails to load has no failed test of its own; count it as one failure.
  for (const suite of report.testResults ?? []) {
    // A failed file that holds a failed test is already in numFailedTests; adding it here would
    // count it twice.
    const failedInside = (suite.assertionResults ?? []).some((a) => a.status === 'failed');
    if (suite.status === 'failed' && !failedInside) failed += 1;
  }
  return { passed: report.numPassedTests ?? 0, failed };
}

function stage(name, cmd, args, reportFile) {
  console.log(`\n=== ${name} ===`);
  // Without this, a runner that dies before writing would leave the report of an earlier run to be
  // counted as its result. `force` makes a missing file no error.
  rmSync(reportFile, { force: true });
  const r = spawnSync(cmd, args, {
    stdio: 'inherit',
    cwd: ROOT,
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  const counts = vitestCount(reportFile);
  if (!counts) {
    console.log(`${name}: no report (exit ${r.status ?? r.signal}); counted as one failure`);
    return { passed: 0, failed: 1 };
  }
  // A runner may exit with an error although no test in its report failed; this keeps such a run
  // from passing. A run ended by a signal has status null and lands here too.
  if (r.status !== 0 && counts.failed === 0) counts.failed = 1;
  console.log(`${name}: ${counts.passed} passed, ${counts.failed} failed`);
  return counts;
}

/** A check that is no test suite (lint, formatting, types): one pass or one failure. */
function check(name, cmd, args) {
  console.log(`\n--- ${name} ---`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT });
  // The status is null when the command was killed or could not be started, so both count as
  // failed.
  const ok = r.status === 0;
  console.log(`${name}: ${ok ? 'ok' : `failed (exit ${r.status ?? r.signal})`}`);
  return { passed: ok ? 1 : 0, failed: ok ? 0 : 1 };
}

const only = process.argv.slice(2);
/**
 * Without arguments each suite runs; `lint`, `server`, `unit` and `e2e` pick single ones, so `unit
 * e2e` leaves out the other two.
 */
const wants = (s) => only.length === 0 || only.includes(s);

ensureNodeModules();
mkdirSync(RESULTS, { recursive: true });
const totals = { passed: 0, failed: 0 };
const add = (c) => {
  totals.passed += c.passed;
  totals.failed += c.failed;
};

if (wants('lint')) {
  console.log('\n=== lint, formatting and types ===');
  add(check('eslint', 'npx', ['eslint', '--max-warnings=0', '.']));
  add(check('prettier', 'npx', ['prettier', '--check', '--log-level=warn', '.']));
  for (const project of ['server', 'e2e', 'bench', 'src/worker']) {
    add(
      check(`types of ${project}/`, 'npx', ['tsc', '--noEmit', '-p', `${project}/tsconfig.json`]),
    );
  }
  add(check('links in Markdown', 'node', ['scripts/check-links.mjs']));
}
if (wants('server')) {
  add(
    stage(
      'stand-in service',
      'npx',
      [
        'vitest',
        'run',
        '--config',
        'server/vitest.config.ts',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${RESULTS}/server.json`,
      ],
      `${RESULTS}/server.json`,
    ),
  );
}
if (wants('unit')) {
  add(
    stage(
      'app unit tests',
      'npx',
      [
        'ng',
        'test',
        '--watch=false',
        '--reporters=json',
        `--output-file=${RESULTS}/unit.json`,
        '--reporters=default',
      ],
      `${RESULTS}/unit.json`,
    ),
  );
}
if (wants('e2e')) {
  // An exception from the setup or the build becomes one failure here instead of ending the
  // script, so the last line with the totals is still printed.
  let ready = true;
  try {
    ensureDebianPackages();
    buildApp();
  } catch (e) {
    console.log(`browser tests not run: ${e.message}`);
    add({ passed: 0, failed: 1 });
    ready = false;
  }
  if (ready) {
    add(
      stage(
        'browser tests',
        'npx',
        [
          'vitest',
          'run',
          '--config',
          'e2e/vitest.config.ts',
          '--reporter=default',
          '--reporter=json',
          `--outputFile.json=${RESULTS}/e2e.json`,
        ],
        `${RESULTS}/e2e.json`,
      ),
    );
  }
}

console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);
