import type {
  Clock,
  ExclusiveLock,
  FacebookSdk,
  LogSink,
  PreferencesProvider,
  SecureStore,
  SessionChannel,
} from '../platform/contracts';

/** What the service client is handed at start-up: its stores, clock, log and the Facebook port. */
export interface ClientEnvironment {
  secureStore: SecureStore;
  preferences: PreferencesProvider;
  clock: Clock;
  facebook: FacebookSdk;
  /** Diagnostic lines go here when `debugLog` is on. */
  log: LogSink;
  debugLog: boolean;
  /** HTTP authentication realm of the service. */
  authRealm: string;
  /** Facebook Graph host, ending in "/". */
  graphBaseUrl: string;
  /** Time limit of one request, answer included; `DEFAULT_REQUEST_TIMEOUT_MS` when absent. */
  requestTimeoutMs?: number;
  /** The token-refresh lock, shared by the tabs of the app; an in-process lock when absent. */
  refreshLock?: ExclusiveLock;
  /** Session notes to and from the other tabs; none when absent. */
  sessionChannel?: SessionChannel;
  /** Told after each request whether it reached a server (false: the network failed): for connectivity. */
  onExchange?: (reached: boolean) => void;
  /** The sale journal's sealed store, apart from the session's; one in memory when absent. */
  journalStore?: SecureStore;
}

/**
 * 45 s: longer than a carrier usually takes to confirm a top-up, shorter than an operator will
 * wait before giving up on the screen; the server's own upstream limit is shorter still, so its
 * gateway answer arrives first.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 45_000;

let current: ClientEnvironment | undefined;

/** Installs the platform that every client unit uses from now on. */
export function setClientEnvironment(env: ClientEnvironment): void {
  current = env;
}

/** The installed platform; using the client before start-up installed one is a programming error. */
export function clientEnvironment(): ClientEnvironment {
  if (!current) throw new Error('The client environment has not been set');
  return current;
}

/** The time limit of one request. */
export function requestTimeoutMs(): number {
  const limit = current?.requestTimeoutMs;
  return typeof limit === 'number' && limit > 0 ? limit : DEFAULT_REQUEST_TIMEOUT_MS;
}

/** Passes on whether a request reached a server to whoever follows the connection. */
export function noteExchange(reached: boolean): void {
  current?.onExchange?.(reached);
}

/** A unit's log function: "DEBUG " + tag + ": " + message; silent unless diagnostics are on. */
export type DebugPrint = (message?: unknown, wrapWidth?: number) => void;

/** Makes the log function of one source unit. */
export function makeDebugPrint(tag: string): DebugPrint {
  return (message?: unknown) => {
    const env = current;
    if (!env?.debugLog) return;
    env.log.write(`DEBUG ${tag}: ${message === undefined || message === null ? '' : textOf(message)}`);
  };
}

/** Text form of a value for log lines and response texts. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (value instanceof Map) return JSON.stringify(Object.fromEntries(value));
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  // Records with a text form of their own (responses, images) say it; data is written as JSON.
  if (!Array.isArray(value) && (value as object).toString !== Object.prototype.toString) return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
