// npm run bench: what the clerk waits for, for this build and an older one side by side, the
// builds taking turns run by run (A B A B) so that a machine busier at one moment weighs on both:
// Lighthouse (mobile, simulated phone) on "/" and on "/topup" with a stored session, median of 5
// runs each, over HTTPS with HTTP/2 (a self-signed certificate made for the run) and over plain
// HTTP/1.1; the same start-up, the sign-in and a year's sales report over a real throttled link on
// loopback (scripts/bench_link.mjs); then the sale at 4x CPU from the tap to the receipt, less the
// service's own time (scripts/bench_sales.mjs). Every run is printed, then the tables. An older
// commit is built in a scratch worktree with its own dependencies and served by its own server.
// A benchmark to run and report, not a test: it asserts nothing and CI does not run it.
//
//   npm run bench                          builds this tree and HEAD (in a scratch worktree), measures both
//   npm run bench -- --old-ref <commit>    the older build is that commit's
//   npm run bench -- --old-dist <dir>      the older build is one already made (served by this tree's server,
//                    [--old-tree <dir>]    or by that tree's, its dependencies installed)
//   npm run bench -- --no-old              this build alone
//   npm run bench -- --no-build            measures the build in dist/ (or E2E_DIST) as it is
//   npm run bench -- --no-lighthouse       without Lighthouse
//   npm run bench -- --no-link             without the runs over the throttled loopback link
//   npm run bench -- --no-sale             without the sale
//   BENCH_RUNS=3 BENCH_LINK_RUNS=5 BENCH_SALES=12 npm run bench    runs per page, visits over the link, sales
//   BENCH_PORT=4180 npm run bench          servers on ports from 4180 up (else free ones, found at the start)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { measure, printTable, RUNS } from './bench_lighthouse.mjs';
import { measureLink, printLinkTable } from './bench_link.mjs';
import { printSales, timeSales } from './bench_sales.mjs';
import { buildCommit, makeCertificate } from './bench_support.mjs';
import { root, runOrExit } from './run_steps.mjs';

const DIST = process.env.E2E_DIST ?? path.join(root, 'dist');

const argValue = (name) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
};

const has = (flag) => process.argv.includes(flag);
if (!has('--no-build')) runOrExit('npm', ['run', 'build']);
const scratch = mkdtempSync(path.join(os.tmpdir(), 'tovanik-bench-old-'));
const tls = makeCertificate(scratch);
const oldRef = has('--no-old') ? undefined : (argValue('--old-ref') ?? 'HEAD');
let old;
try {
  const builds = [{ name: 'now', dist: DIST }];
  const oldDist = argValue('--old-dist');
  const oldTree = argValue('--old-tree');
  if (oldDist) {
    const tree = oldTree ? { tree: path.resolve(oldTree) } : {};
    builds.push({ name: `old ${path.basename(oldTree ?? oldDist)}`, dist: path.resolve(oldDist), ...tree });
  } else if (oldRef) {
    old = buildCommit(oldRef, scratch);
    builds.push({ name: `old ${oldRef}`, ...old });
  }
  const transports = [
    ['HTTPS', tls],
    ['HTTP', undefined],
  ];
  const tables = [];
  if (!has('--no-lighthouse')) {
    const rows = [];
    for (const [transport, cert] of transports) rows.push(...(await measure(builds, transport, cert)));
    tables.push(() => {
      console.log(`Lighthouse ${RUNS} runs per page, medians (mobile, simulated 4x CPU):`);
      printTable(rows.sort((a, b) => a.transport.localeCompare(b.transport) || a.page.localeCompare(b.page)));
    });
    tables.at(-1)();
  }
  if (!has('--no-link')) {
    const rows = [];
    for (const [transport, cert] of transports) rows.push(...(await measureLink(builds, transport, cert)));
    tables.push(() => printLinkTable(rows));
    tables.at(-1)();
  }
  if (!has('--no-sale')) {
    const sales = await timeSales(builds);
    tables.push(() => printSales(sales));
    tables.at(-1)();
  }
  // Each table was printed as its part ended (a run cut short keeps them); all of them again here.
  for (const table of tables) {
    console.log('');
    table();
  }
} finally {
  if (old) execFileSync('git', ['worktree', 'remove', '--force', old.tree], { cwd: root, stdio: 'ignore' });
  rmSync(scratch, { recursive: true, force: true });
}
