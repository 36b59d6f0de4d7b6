// A real redis-server for tests, on a free loopback port, with its append-only file in a
// folder of its own that goes with it: a Redis fit to hold money keys unless a test says otherwise.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** redis-server from REDIS_SERVER_PATH or PATH; undefined when there is none. */
export function findRedisServer(): string | undefined {
  const configured = process.env.REDIS_SERVER_PATH;
  // A configured path decides alone: when nothing exists there, PATH is not searched.
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'redis-server');
    // An empty PATH entry is skipped, since joining it would look for the binary in the working
    // directory.
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/**
 * Why Redis tests cannot run here, or undefined when they can. Under CI a missing server is a
 * failure, never a skip.
 */
export function redisUnavailable(): string | undefined {
  if (findRedisServer()) return undefined;
  const why = "redis-server not found (install Debian's redis-server or set REDIS_SERVER_PATH)";
  if (process.env.CI === 'true') throw new Error(`${why}: required under CI`);
  console.warn(`Skipping the Redis tests: ${why}.`);
  return why;
}

export interface RunningRedis {
  url: string;
  port: number;
  stop(): Promise<void>;
  /** Killed (SIGKILL) and started again on the same port, from what it kept on disk. */
  restart(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves only after the probe
 * server has closed, so the port can be bound again, but nothing reserves it until the caller
 * does.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** `args` are added after ours and override them (`--appendonly no`, `--maxmemory-policy allkeys-lru`). */
export async function startRedis(args: readonly string[] = []): Promise<RunningRedis> {
  const binary = findRedisServer();
  if (!binary) throw new Error('redis-server not found');
  const dir = mkdtempSync(path.join(tmpdir(), 'tovanik-redis-'));
  const spawnOn = async (port: number) => {
    const child = spawn(
      binary,
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--save',
        '',
        '--appendonly',
        'yes',
        '--dir',
        dir,
        '--protected-mode',
        'yes',
        ...args,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const kill = async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    };
    if (await waitForReady(child)) return kill;
    await kill();
    return undefined;
  };
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    let kill = await spawnOn(port);
    if (kill) {
      return {
        url: `redis://127.0.0.1:${port}`,
        port,
        stop: async () => {
          await kill!();
          rmSync(dir, { recursive: true, force: true });
        },
        restart: async () => {
          await kill!();
          kill = await spawnOn(port);
          if (!kill) throw new Error('redis-server did not start again');
        },
      };
    }
    // The port was taken between our probe and the start: try another.
    if (attempt >= 4) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error('redis-server did not start');
    }
  }
}

/**
 * Answers true on the ready message and false on an exit or after 10 seconds; whichever comes
 * first settles it. It never kills the child, so after a timeout the caller has to.
 */
function waitForReady(child: ChildProcess): Promise<boolean> {
  return new Promise((resolve) => {
    let output = '';
    const timer = setTimeout(() => resolve(false), 10_000);
    const onData = (chunk: Buffer) => {
      // Text is accumulated because the ready message may be split between two chunks.
      output += chunk.toString('utf8');
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve(true);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}
