// The fleet of npm run load -- --servers N: N servers behind Debian's nginx running
// deploy/nginx.conf, their keys and attempt counts in a Redis primary with a replica and three
// Sentinels; and the two faults of the run: a server killed (its supervisor starts it again on its
// port) and the Redis primary killed (started again as a replica once the replica took over).
import { readFileSync } from 'node:fs';
import { startNginx } from './nginx.mjs';
import { primaryPort, startSentinelGroup } from './sentinel.mjs';

/** The peak of resident memory of a process and its children (nginx's workers), in MB. */
export function treePeak(pid) {
  let peakMb = 0;
  const rss = (p) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
  const children = (p) =>
    readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  const sample = setInterval(() => {
    try {
      const kb = [pid, ...children(pid)].reduce((sum, p) => sum + rss(p), 0);
      peakMb = Math.max(peakMb, kb / 1024);
    } catch {}
  }, 200);
  return { stop: () => clearInterval(sample), peakMb: () => peakMb };
}

function vmPeak(pid) {
  try {
    return Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/**
 * @param {number} count servers
 * @param {(env: object, port?: string) => Promise<{ child: import('node:child_process').ChildProcess, exited: Promise<unknown>, found: { origin: string }, peakMb(): number }>} startServer
 */
export async function startFleet(count, startServer) {
  const redis = await startSentinelGroup();
  const redisPeaks = new Map(redis.processes.map((p) => [`${p.role} ${p.port}`, 0]));
  const sampleRedis = setInterval(() => {
    for (const p of redis.processes) {
      const name = `${p.role} ${p.port}`;
      redisPeaks.set(name, Math.max(redisPeaks.get(name), vmPeak(p.child.pid)));
    }
  }, 500);
  const env = { REDIS_SENTINELS: redis.sentinels, TRUST_PROXY: '1', DRAIN_MS: '2000' };
  const servers = [];
  for (let i = 0; i < count; i++) servers.push(await startServer(env));
  /** Every server process that ran, killed ones included, by slot. */
  const ran = servers.map((s, slot) => ({ slot, process: s }));
  const nginx = await startNginx(servers.map((s) => s.found.origin));
  const nginxMemory = treePeak(nginx.pid);

  return {
    origin: nginx.origin,
    ca: nginx.ca,
    servers,
    /** SIGKILL the server in `slot`, then start it again on its port, as its supervisor would. */
    async killServer(slot) {
      const started = performance.now();
      servers[slot].child.kill('SIGKILL');
      await servers[slot].exited;
      const { port } = new URL(servers[slot].found.origin);
      servers[slot] = await startServer(env, port);
      ran.push({ slot, process: servers[slot] });
      return { downMs: performance.now() - started };
    },
    /** SIGKILL the Redis primary; started again as a replica once the Sentinels promoted the other. */
    async killRedisPrimary() {
      const now = await primaryPort(redis.sentinelPorts[0]);
      const victim = redis.processes.find((p) => p.role !== 'sentinel' && p.port === now);
      const started = performance.now();
      victim.child.kill('SIGKILL');
      while ((await primaryPort(redis.sentinelPorts[0])) === victim.port) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const promotedMs = performance.now() - started;
      await redis.restart(victim);
      return { promotedMs, port: victim.port };
    },
    accessLines: () => nginx.accessLines(),
    memory() {
      const byServer = ran.map(({ slot, process }, i) => ({
        name: `server ${slot + 1}${i >= count ? ' (started again)' : ran.some((r, j) => j >= count && r.slot === slot) ? ' (killed)' : ''}`,
        mb: process.peakMb(),
      }));
      return [
        ...byServer,
        { name: 'nginx (all workers)', mb: nginxMemory.peakMb() },
        ...[...redisPeaks].map(([name, mb]) => ({ name: `redis ${name}`, mb })),
      ];
    },
    async close() {
      clearInterval(sampleRedis);
      nginxMemory.stop();
      await nginx.close();
      await redis.stop();
    },
  };
}
