// A relay on loopback between the browser and our server, as a proxy or a flaky link in front of
// it would be: everything passes, except the requests a test marks, whose answer is lost after
// our server answered, or which are cut before they reach it.
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

type RelayFault =
  /** Forwarded and answered by our server; the browser gets this status instead of the answer. */
  | { kind: 'answerLost'; status: number }
  /** Never forwarded: the browser gets part of an answer, and the connection is closed. */
  | { kind: 'cutBefore' };

export class FaultRelay {
  private readonly faults: Array<{ pathEnd: string; fault: RelayFault }> = [];
  private readonly forwarded: string[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  /** Starts a relay to `target` (an origin) on a free loopback port. */
  static async start(target: string): Promise<FaultRelay> {
    const to = new URL(target);
    let relay: FaultRelay | undefined;
    const server = createServer((req, res) => relay?.handle(to, req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    relay = new FaultRelay(server, `http://127.0.0.1:${port}`);
    return relay;
  }

  /** The next request whose path ends with `pathEnd` takes `fault`. */
  failNext(pathEnd: string, fault: RelayFault): void {
    this.faults.push({ pathEnd, fault });
  }

  /** The paths of the requests passed on to our server whose path ends with `pathEnd`. */
  forwardedTo(pathEnd: string): number {
    return this.forwarded.filter((p) => p.endsWith(pathEnd)).length;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private handle(to: URL, req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const index = this.faults.findIndex((f) => path.endsWith(f.pathEnd));
    const fault = index >= 0 ? this.faults.splice(index, 1)[0]?.fault : undefined;
    if (fault?.kind === 'cutBefore') {
      req.resume();
      req.on('end', () => {
        // Bytes of an answer before the cut: Chromium sends a request again by itself only when a
        // connection closes before any byte of its answer.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '64' });
        res.write('{"success":', () => res.socket?.destroy());
      });
      return;
    }
    this.forwarded.push(path);
    const upstream = request(
      {
        host: to.hostname,
        port: to.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: to.host },
      },
      (answer) => {
        if (fault?.kind === 'answerLost') {
          answer.resume();
          answer.on('end', () => {
            res.writeHead(fault.status, { 'content-type': 'text/html', 'cache-control': 'no-store' });
            res.end('<html><body>Error del servidor</body></html>');
          });
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  }
}
