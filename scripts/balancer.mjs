// A small load balancer for tests and the load run: it sends each request to the first server
// that takes it, and sends it again to the next one when a server breaks the connection before
// any byte of the answer, as a browser does on a reused connection. That resend is what a money
// request's Idempotency-Key must make harmless.
import { Agent, createServer, request } from 'node:http';

/**
 * @param {string[]} origins
 * @param {{ rotate?: boolean }} [options] rotate: each request starts at the next server
 */
export async function startBalancer(origins, options = {}) {
  const agents = origins.map(() => new Agent({ keepAlive: true, maxSockets: 256 }));
  const state = {
    /** Index of the server tried first; the others follow in order. */
    primary: 0,
    /** Every try: which server, and whether it answered or broke off. */
    attempts: /** @type {Array<{ server: number, path: string, outcome: string }>} */ ([]),
  };

  const tryServer = (index, req, body) =>
    new Promise((resolve) => {
      const { hostname, port } = new URL(origins[index]);
      const out = request(
        {
          host: hostname,
          port,
          method: req.method,
          path: req.url,
          headers: req.headers,
          agent: agents[index],
        },
        (res) => {
          const chunks = [];
          res.on('data', (chunk) => chunks.push(chunk));
          res.on('end', () => resolve({ res, body: Buffer.concat(chunks) }));
          // Bytes of an answer arrived: the request is not sent again, whatever happens next.
          res.on('error', () => resolve({ res, body: Buffer.concat(chunks), cut: true }));
        },
      );
      out.on('error', (error) => resolve({ error }));
      out.end(body);
    });

  const server = createServer((req, res) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      const order = origins.map((_, i) => (state.primary + i) % origins.length);
      if (options.rotate) state.primary = (state.primary + 1) % origins.length;
      for (const index of order) {
        const answer = await tryServer(index, req, body);
        if (answer.error) {
          state.attempts.push({ server: index, path: req.url ?? '', outcome: answer.error.code ?? 'error' });
          continue;
        }
        state.attempts.push({ server: index, path: req.url ?? '', outcome: String(answer.res.statusCode) });
        const headers = { ...answer.res.headers };
        delete headers['transfer-encoding'];
        delete headers.connection;
        headers['content-length'] = String(answer.body.length);
        res.writeHead(answer.res.statusCode ?? 502, headers);
        if (answer.cut) res.destroy();
        else res.end(answer.body);
        return;
      }
      res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Ningún servidor respondió');
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return Object.assign(state, {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        for (const agent of agents) agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve(undefined));
      }),
  });
}
