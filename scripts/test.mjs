// npm test: everything CI checks, in order, stopping at the first failure with its exit code.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ensureDependencies, root, run } from './run_steps.mjs';

/**
 * One [title, seconds, exit code] entry per finished step, in run order; step() appends and
 * summary() prints.
 */
const timings = [];

/**
 * The bar shrinks as the title grows, so headings line up: "Lint" gets 68 signs. Titles of 64
 * characters or more still get 8.
 */
function section(title) {
  const bar = '='.repeat(Math.max(8, 72 - title.length));
  console.log(`\n=== ${title} ${bar}`);
}

/**
 * Runs one check through run() and returns only if it exited with 0. Otherwise it prints the
 * summary and ends the process with the step's own code, so the calls at the bottom need no checks
 * between them.
 */
function step(title, command, args, options) {
  section(title);
  const started = Date.now();
  const code = run(command, args, options);
  const seconds = (Date.now() - started) / 1000;
  // Recorded before the exit code is looked at, so that the failing step also has its line, marked
  // FAILED, in the summary.
  timings.push([title, seconds, code]);
  if (code !== 0) {
    summary();
    console.error(`\n${title} failed (exit code ${code}).`);
    process.exit(code);
  }
}

// Machine-readable results of both runners, added up into one closing line.
const results = path.join(root, '.test-output');
const vitestJson = path.join(results, 'vitest.json');
/**
 * A file of its own: both Vitest runs happen in one go, and with a shared path the second would
 * overwrite the first one's counts.
 */
const vitestSerialJson = path.join(results, 'vitest-serial.json');

const playwrightJson = path.join(results, 'playwright.json');
const playwrightTimingJson = path.join(results, 'playwright-timing.json');

/**
 * A missing or half-written file gives undefined rather than an error, because summary() also runs
 * after an early failure, when later runners have written nothing.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Adds up whichever result files exist. After a failed type check there are none, and all three
 * counts are 0.
 */
function counts() {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for (const file of [vitestJson, vitestSerialJson]) {
    const unit = readJson(file);
    if (!unit) continue;
    passed += unit.numPassedTests ?? 0;
    failed += unit.numFailedTests ?? 0;
    skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0);
  }
  for (const file of [playwrightJson, playwrightTimingJson]) {
    const browser = readJson(file)?.stats;
    if (!browser) continue;
    // Playwright calls a test flaky when it failed first and passed on a retry; it counts as
    // passed here.
    passed += (browser.expected ?? 0) + (browser.flaky ?? 0);
    failed += browser.unexpected ?? 0;
    skipped += browser.skipped ?? 0;
  }
  return { passed, failed, skipped };
}

function summary() {
  section('Timings');
  for (const [title, seconds, code] of timings) {
    console.log(`  ${title.padEnd(24)} ${seconds.toFixed(1).padStart(7)} s${code === 0 ? '' : '  FAILED'}`);
  }
  const { passed, failed, skipped } = counts();
  console.log(`\nTests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
}

/**
 * CHROMIUM_PATH, when set, decides alone: a wrong path gives undefined, with no fall-back to PATH.
 * Otherwise "chromium" is looked for in every directory before "chromium-browser" is tried.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : undefined;
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const candidate = path.join(dir, name);
      // An empty PATH entry would make the candidate a bare name, resolved against the working
      // directory, so it is passed over.
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH;
  // Checked first, since findChromium() answers undefined both for a wrong setting and for no
  // browser, and only the latter is a reason to install.
  if (configured && !existsSync(configured)) {
    console.error(`CHROMIUM_PATH points at nothing: ${configured}`);
    process.exit(1);
  }
  if (findChromium()) return;
  // process.getuid does not exist on Windows, which therefore counts as not root.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot) {
    console.error('No Chromium found (chromium or chromium-browser on PATH, or CHROMIUM_PATH).');
    console.error('Install it, e.g. "sudo apt-get install -y chromium", or set CHROMIUM_PATH.');
    process.exit(1);
  }
  section('Installing chromium (apt-get)');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    // The status is null when apt-get could not be started or was killed by a signal; that ends
    // with 1.
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
  if (!findChromium()) {
    console.error('chromium was installed but is not on PATH.');
    process.exit(1);
  }
}

// The tests of keys shared between servers start a real redis-server of their own, the fleet
// tests a primary, a replica and Sentinels, and nginx in front of several servers.
const DEBIAN_PROGRAMS = [
  { program: 'redis-server', pkg: 'redis-server', env: 'REDIS_SERVER_PATH' },
  { program: 'redis-sentinel', pkg: 'redis-sentinel', env: 'REDIS_SENTINEL_PATH' },
  { program: 'nginx', pkg: 'nginx', env: 'NGINX_PATH' },
];

function ensureDebianPrograms() {
  // nginx lives in /usr/sbin, which is not on every PATH.
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin'].filter(Boolean);
  // As with Chromium, a set variable replaces the search through the directories.
  const found = ({ program, env }) =>
    process.env[env] ? existsSync(process.env[env]) : dirs.some((dir) => existsSync(path.join(dir, program)));
  // Wrong settings end the run before anything is installed; a package would not mend them.
  for (const { env } of DEBIAN_PROGRAMS) {
    if (process.env[env] && !existsSync(process.env[env])) {
      console.error(`${env} points at nothing: ${process.env[env]}`);
      process.exit(1);
    }
  }
  const missing = DEBIAN_PROGRAMS.filter((entry) => !found(entry));
  if (missing.length === 0) return;
  const names = missing.map((m) => m.pkg).join(' ');
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot) {
    console.error(`Not found: ${missing.map((m) => `${m.program} (or ${m.env})`).join(', ')}.`);
    console.error(`Install them, e.g. "sudo apt-get install -y ${names}".`);
    process.exit(1);
  }
  section(`Installing ${names} (apt-get)`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const packages = missing.map((m) => m.pkg);
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...packages]]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
  // Searches again, as apt-get succeeding does not prove that the program is in one of these
  // directories.
  const still = missing.filter((entry) => !found(entry));
  if (still.length > 0) {
    console.error(
      `${still.map((m) => m.program).join(', ')} installed but not found on PATH or in /usr/sbin.`,
    );
    process.exit(1);
  }
}

/**
 * Taken before the installs, so the closing total can exceed the sum of the steps' timings.
 */
const started = Date.now();
// Results of an earlier run must go first, or counts() would add them in when this run stops
// before writing its own.
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });
ensureDependencies();
ensureChromium();
ensureDebianPrograms();
step('Type check', 'npm', ['run', 'typecheck']);
step('Lint', 'npm', ['run', 'lint']);
// Before the Node tests: those that run the server as it is deployed (behind nginx, its readiness
// included) need the built files.
step('Build', 'npm', ['run', 'build']);
// Projects of vitest.config.ts: "unit" leaves out the timing and memory files listed in
// scripts/serial_tests.mjs (add new ones there), "timing" is exactly them, one file at a time.
step('Unit and integration', 'npx', [
  'vitest',
  'run',
  '--project',
  'unit',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestJson}`,
]);
step('Timing and memory', 'npx', [
  'vitest',
  'run',
  '--project',
  'timing',
  '--no-file-parallelism',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestSerialJson}`,
]);
// The env given here replaces the inherited one entirely, hence the spread of process.env; without
// it PATH and CHROMIUM_PATH would be lost.
step('Browser (Playwright)', 'npx', ['playwright', 'test'], {
  env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_FILE: playwrightJson },
});
step('Browser timing', 'npx', ['playwright', 'test', '--workers=1'], {
  env: { ...process.env, E2E_TIMING: '1', PLAYWRIGHT_JSON_OUTPUT_FILE: playwrightTimingJson },
});
// Reached only when every step returned 0.
summary();
console.log(`\nAll checks passed in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
