// Runs the real server (or the stand-in alone) as its own process, as npm start does, so tests
// can measure its memory, stop it with a signal and see what it loaded.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { REPOSITORY_ROOT } from './app';

export interface RunningProcess {
  child: ChildProcess;
  pid: number;
  origin: string;
  output: string[];
  exited: Promise<number | null>;
  /** Resident memory now and at its peak, in MB (Linux /proc). */
  memory(): { rssMb: number; peakMb: number };
  /** Whether a shared object whose path holds `name` is mapped into the process. */
  hasLoaded(name: string): boolean;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

const ENTRIES = {
  server: { file: 'server/main.ts', ready: /Tovanik is listening on (https?:\/\/\S+?)\/?$/ },
  standin: { file: 'standin/main.ts', ready: /Servicio de prueba en (http:\/\/[^/\s]+)/ },
};

export function startProcess(
  entry: keyof typeof ENTRIES,
  env: Record<string, string>,
  options: { timeoutMs?: number } = {},
): Promise<RunningProcess> {
  const { file, ready } = ENTRIES[entry];
  // The child inherits only PATH; whatever else it needs must come in `env`, which is spread last
  // and so can override HOST and PORT. Port 0 lets the system choose, which is why the origin is
  // read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', file], {
    cwd: REPOSITORY_ROOT,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  // Listening starts right after the spawn, so an early exit is not missed. The value is null when
  // a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const status = () => readFileSync(`/proc/${child.pid}/status`, 'utf8');
  // A field missing from the text counts as 0. "VmRSS:  51200 kB" gives 51200, which `memory`
  // turns into 50 MB.
  const kb = (text: string, field: string) =>
    Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(text)?.[1] ?? 0);

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${file} did not start:\n${output.join('\n')}`));
    }, options.timeoutMs ?? 30_000);
    let buffered = '';
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      // The last piece has no newline yet, so it waits for the next chunk; matching it early could
      // cut the port short.
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        output.push(line);
        const match = ready.exec(line);
        if (match?.[1]) {
          clearTimeout(timer);
          resolve({
            child,
            pid: child.pid!,
            origin: match[1],
            output,
            exited,
            memory: () => {
              const text = status();
              return { rssMb: kb(text, 'VmRSS') / 1024, peakMb: kb(text, 'VmHWM') / 1024 };
            },
            hasLoaded: (name) => readFileSync(`/proc/${child.pid}/maps`, 'utf8').includes(name),
            stop: async (signal = 'SIGTERM') => {
              // After an exit no signal is sent, and `exited` still yields the recorded code.
              if (child.exitCode === null && child.signalCode === null) child.kill(signal);
              return exited;
            },
          });
        }
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Once the start has resolved, this late reject has no effect; it matters only for an exit
    // before the ready line.
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`${file} exited before it was ready:\n${output.join('\n')}`));
    });
  });
}
