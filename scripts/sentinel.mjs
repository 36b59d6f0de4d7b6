// A Redis primary with one replica and three Sentinels on free loopback ports, both Redis
// processes keeping their keys on disk (AOF) as a deployment must: for the fail-over tests and
// the fleet load run. Debian's redis-server and redis-sentinel.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from './load_support.mjs';

export const SENTINEL_NAME = 'tovanik';

function findProgram(name, setting) {
  if (process.env[setting]) return existsSync(process.env[setting]) ? process.env[setting] : undefined;
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .map((dir) => dir && path.join(dir, name))
    .find((candidate) => candidate && existsSync(candidate));
}

/** What is missing to run a group here, or undefined. */
export function sentinelUnavailable() {
  if (!findProgram('redis-server', 'REDIS_SERVER_PATH')) return 'redis-server not found';
  if (!findProgram('redis-sentinel', 'REDIS_SENTINEL_PATH')) {
    return "redis-sentinel not found (install Debian's redis-sentinel or set REDIS_SENTINEL_PATH)";
  }
  return undefined;
}

function start(binary, args, ready) {
  const child = spawn(binary, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const output = [];
  const exited = new Promise((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${binary} did not start:\n${output.join('')}`)), 15_000);
    const onData = (chunk) => {
      output.push(chunk.toString());
      if (ready.test(output.join(''))) {
        clearTimeout(timer);
        resolve({ child, output, exited, pid: child.pid });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`${binary} exited:\n${output.join('')}`));
    });
  });
}

/** One command over RESP, for the checks of the group itself (no client library needed). */
export function ask(port, ...words) {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const command = `*${words.length}\r\n${words.map((w) => `$${Buffer.byteLength(String(w))}\r\n${w}\r\n`).join('')}`;
    let reply = '';
    socket.setTimeout(2_000, () => socket.destroy(new Error('no reply')));
    socket.on('data', (chunk) => {
      reply += chunk.toString();
      // Enough for the short replies asked here: a line, or an array of two bulk strings.
      if (/^[+\-:]/.test(reply) && reply.endsWith('\r\n')) socket.end();
      if (reply.startsWith('*') && reply.split('\r\n').length >= 6) socket.end();
      if (reply.startsWith('$') && reply.split('\r\n').length >= 3) socket.end();
      if (reply.startsWith('*-1')) socket.end();
    });
    socket.on('end', () => resolve(reply));
    socket.on('error', reject);
    socket.write(command);
  });
}

/** The port the Sentinels name as primary now, or undefined while they name none. */
export async function primaryPort(sentinelPort) {
  const reply = await ask(sentinelPort, 'SENTINEL', 'get-master-addr-by-name', SENTINEL_NAME).catch(() => '');
  const port = /\r\n(\d+)\r\n$/.exec(reply)?.[1];
  return port ? Number(port) : undefined;
}

export async function startSentinelGroup() {
  const redisServer = findProgram('redis-server', 'REDIS_SERVER_PATH');
  const redisSentinel = findProgram('redis-sentinel', 'REDIS_SENTINEL_PATH');
  const dir = mkdtempSync(path.join(tmpdir(), 'tovanik-sentinel-'));
  const processes = [];
  const redisArgs = (port, folder) => [
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--dir',
    folder,
    '--appendonly',
    'yes',
    '--save',
    '',
    '--maxmemory-policy',
    'noeviction',
    // A replica that comes back is sent the data at once, not after 5 s of waiting for others.
    '--repl-diskless-sync-delay',
    '0',
  ];
  try {
    const [primary, replica] = [await freePort(), await freePort()];
    for (const port of [primary, replica]) {
      const folder = path.join(dir, String(port));
      mkdirSync(folder);
      const extra = port === replica ? ['--replicaof', '127.0.0.1', String(primary)] : [];
      const args = [...redisArgs(port, folder), ...extra];
      processes.push({
        role: port === primary ? 'primary' : 'replica',
        port,
        args,
        ...(await start(redisServer, args, /Ready to accept connections/)),
      });
    }
    // The replica has the primary's data before anyone counts on it.
    for (;;) {
      const info = await ask(replica, 'INFO', 'replication');
      if (/master_link_status:up/.test(info)) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const sentinelPorts = [await freePort(), await freePort(), await freePort()];
    for (const port of sentinelPorts) {
      const file = path.join(dir, `sentinel-${port}.conf`);
      writeFileSync(
        file,
        [
          `port ${port}`,
          'bind 127.0.0.1',
          `dir ${dir}`,
          `sentinel monitor ${SENTINEL_NAME} 127.0.0.1 ${primary} 2`,
          `sentinel down-after-milliseconds ${SENTINEL_NAME} 1000`,
          `sentinel failover-timeout ${SENTINEL_NAME} 10000`,
          `sentinel parallel-syncs ${SENTINEL_NAME} 1`,
          '',
        ].join('\n'),
      );
      processes.push({
        role: 'sentinel',
        port,
        ...(await start(redisSentinel, [file], /monitor master|Sentinel ID is/)),
      });
    }
    // Each Sentinel has found the replica and the others before the primary may fail.
    for (const port of sentinelPorts) {
      for (;;) {
        const info = await ask(port, 'INFO', 'sentinel');
        if (/slaves=1,sentinels=3/.test(info)) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    const byRole = (role) => processes.filter((p) => p.role === role);
    return {
      sentinels: sentinelPorts.map((port) => `127.0.0.1:${port}`).join(','),
      sentinelPorts,
      primary: byRole('primary')[0],
      replica: byRole('replica')[0],
      pids: () => processes.map((p) => ({ role: p.role, port: p.port, pid: p.pid })),
      /** The Redis processes, to measure. */
      processes,
      /**
       * Starts a killed Redis again with its files, as its supervisor would: as a replica of
       * the primary the Sentinels name now (they would turn it into one themselves, but only
       * some 15 s later; until a replica holds the claims, keyed requests are refused).
       */
      restart: async (redis) => {
        await redis.exited;
        const now = await primaryPort(sentinelPorts[0]);
        const at = redis.args.indexOf('--replicaof');
        const base = at < 0 ? redis.args : redis.args.slice(0, at);
        const args = now && now !== redis.port ? [...base, '--replicaof', '127.0.0.1', String(now)] : base;
        Object.assign(redis, await start(redisServer, args, /Ready to accept connections/));
      },
      stop: async () => {
        for (const p of processes)
          if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
        await Promise.all(processes.map((p) => p.exited));
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    for (const p of processes) p.child.kill('SIGKILL');
    await Promise.all(processes.map((p) => p.exited));
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
