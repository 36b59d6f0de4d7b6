import { execFileSync } from 'node:child_process';

/**
 * A loopback port nobody listens on now, found synchronously (the Playwright config is not
 * awaited): a short Node process binds port 0 and prints the port it was given.
 */
export function freeLoopbackPort(): number {
  const script =
    "const s = require('node:net').createServer(); s.listen(0, '127.0.0.1', () => { process.stdout.write(String(s.address().port)); s.close(); });";
  const port = Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim());
  if (!Number.isInteger(port) || port <= 0) throw new Error('no free loopback port');
  return port;
}
