// Shared by start.mjs and test.mjs: plain Node, usable before dependencies are installed.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { constants } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a command in the repository with inherited stdio; returns its exit code. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) {
    console.error(`${command}: ${result.error.message}`);
    return 127;
  }
  // Killed by a signal: report it the way a shell would.
  if (result.signal) return 128 + (constants.signals[result.signal] ?? 1);
  return result.status ?? 1;
}

/** Runs a command or ends this process with its exit code. */
export function runOrExit(command, args, options) {
  const code = run(command, args, options);
  if (code !== 0) process.exit(code);
}

/** Installs dependencies when node_modules is missing. */
export function ensureDependencies() {
  if (existsSync(path.join(root, 'node_modules'))) return;
  const lock = existsSync(path.join(root, 'package-lock.json'));
  console.log(`node_modules is missing: npm ${lock ? 'ci' : 'install'}`);
  runOrExit('npm', [lock ? 'ci' : 'install']);
}
