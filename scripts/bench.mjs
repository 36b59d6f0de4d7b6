// npm run bench: Lighthouse (mobile, simulated phone) on "/" and on "/topup" with a stored session,
// median of 5 runs each, over HTTPS with HTTP/2 (a self-signed certificate made for the run) and over
// plain HTTP/1.1, for this build and for an older one side by side; the same start-up over a real
// throttled link on loopback (scripts/bench_link.mjs); then the time of a sale from the
// tap to the receipt, less the service's own time. A benchmark to run and report, not a test: it
// asserts nothing and CI does not run it.
//
//   npm run bench                          builds this tree and HEAD (in a scratch worktree), measures both
//   npm run bench -- --old-ref <commit>    the older build is that commit's
//   npm run bench -- --old-dist <dir>      the older build is one already made
//   npm run bench -- --no-old              this build alone
//   npm run bench -- --no-build            measures the build in dist/ (or E2E_DIST) as it is
//   npm run bench -- --no-link             without the start-up over the throttled loopback link
//   npm run bench -- --link-only           only that (scripts/bench_link.mjs)
//   BENCH_RUNS=3 npm run bench             fewer runs per page
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { measure, printTable, RUNS } from './bench_lighthouse.mjs';
import { measureLink, printLinkTable } from './bench_link.mjs';
import { timeSales } from './bench_sales.mjs';
import { buildCommit, makeCertificate, serve } from './bench_support.mjs';
import { root, runOrExit } from './run_steps.mjs';

const DIST = process.env.E2E_DIST ?? path.join(root, 'dist');

const argValue = (name) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
};

if (!process.argv.includes('--no-build')) runOrExit('npm', ['run', 'build']);
const scratch = mkdtempSync(path.join(os.tmpdir(), 'tovanik-bench-old-'));
const tls = makeCertificate(scratch);
const oldRef = process.argv.includes('--no-old') ? undefined : (argValue('--old-ref') ?? 'HEAD');
let old;
try {
  const builds = [['new', DIST]];
  const oldDist = argValue('--old-dist');
  if (oldDist) builds.push([`old ${path.basename(oldDist)}`, path.resolve(oldDist)]);
  else if (oldRef) {
    old = buildCommit(oldRef, scratch);
    builds.push([`old ${oldRef}`, old.dist]);
  }
  const transports = [
    ['HTTPS', tls],
    ['HTTP', undefined],
  ];
  const rows = [];
  if (!process.argv.includes('--link-only')) {
    for (const [transport, cert] of transports) {
      for (const [build, dist] of builds) rows.push(...(await measure(build, dist, transport, cert)));
    }
    console.log(`Lighthouse ${RUNS} runs per page, medians (mobile, simulated 4x CPU):`);
    printTable(rows.sort((a, b) => a.transport.localeCompare(b.transport) || a.page.localeCompare(b.page)));
  }
  if (!process.argv.includes('--no-link')) {
    const link = [];
    for (const [transport, cert] of transports) {
      for (const [build, dist] of builds) link.push(...(await measureLink(build, dist, transport, cert)));
    }
    printLinkTable(link);
  }
  if (process.argv.includes('--link-only')) process.exit(0);
  const running = await serve(DIST, undefined);
  try {
    await timeSales(running.origin);
  } finally {
    await running.stop();
  }
} finally {
  if (old) execFileSync('git', ['worktree', 'remove', '--force', old.tree], { cwd: root, stdio: 'ignore' });
  rmSync(scratch, { recursive: true, force: true });
}
