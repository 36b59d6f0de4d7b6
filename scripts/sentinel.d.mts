import type { ChildProcess } from 'node:child_process';

export const SENTINEL_NAME: string;

export interface RedisProcess {
  role: 'primary' | 'replica' | 'sentinel';
  port: number;
  pid: number;
  child: ChildProcess;
  output: string[];
  exited: Promise<void>;
}

export interface SentinelGroup {
  /** host:port of each Sentinel, comma-separated, as REDIS_SENTINELS takes them. */
  sentinels: string;
  sentinelPorts: number[];
  primary: RedisProcess;
  replica: RedisProcess;
  processes: RedisProcess[];
  /** Starts a killed Redis again with its files, as its supervisor would. */
  restart(redis: RedisProcess): Promise<void>;
  stop(): Promise<void>;
}

export function sentinelUnavailable(): string | undefined;
export function ask(port: number, ...words: Array<string | number>): Promise<string>;
/** The port the Sentinels name as primary now. */
export function primaryPort(sentinelPort: number): Promise<number | undefined>;
export function startSentinelGroup(): Promise<SentinelGroup>;
