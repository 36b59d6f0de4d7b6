// npm start: install when needed, build, then run the server (with the stand-in unless SERVICE_URL is set).
import { spawn } from 'node:child_process';
import { ensureDependencies, root, runOrExit } from './run_steps.mjs';

ensureDependencies();
runOrExit('npm', ['run', 'build']);

// Node with the tsx loader directly: no npm or shell in between that would not pass signals on.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
});
// Ctrl-C reaches the whole process group; pass on other stop requests and wait for the server.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
