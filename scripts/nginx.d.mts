/**
 * Declares how to run a temporary nginx on loopback from the deployment's configuration, read its
 * logs and stop it.
 */
export const NGINX_CONF: string;

export interface NginxAccessLine {
  time: string;
  req_id: string;
  method: string;
  uri: string;
  status: number;
  /** Every server tried, in order: "127.0.0.1:1234, 127.0.0.1:1235". */
  upstream: string;
  upstream_status: string;
  request_time: number;
}

export interface RunningNginx {
  origin: string;
  port: number;
  ca: Buffer;
  pid: number;
  accessLines(): NginxAccessLine[];
  errorLog(): string;
  /**
   * Sends SIGQUIT, then SIGKILL after 3 seconds, and deletes the folder holding both logs, so read
   * them first.
   */
  close(): Promise<void>;
}

/**
 * When NGINX_PATH is set but names no existing file, the result is undefined without searching
 * PATH.
 */
export function findNginx(): string | undefined;
export function renderNginxConfig(
  text: string,
  options: {
    port: number;
    plainPort: number;
    cert: string;
    key: string;
    servers: string[];
    accessLog: string;
    workers?: number;
  },
): string;
/** servers: origins such as http://127.0.0.1:1234. */
export function startNginx(
  servers: string[],
  options?: { port?: number; workers?: number },
): Promise<RunningNginx>;
