// A slow phone link on loopback: a relay in front of the server that adds 75 ms each way (150 ms
// round trip, the TCP handshake included) and lets 1.6 Mbit/s through in each direction. The link
// is shared as a phone's radio is: the connections that have bytes to send take turns, a piece
// each, so that one large answer does not starve the others and each gets its share; a connection
// still in its handshake waits on its own, without holding the lane for the others.
import net from 'node:net';

export const ONE_WAY_MS = 75;
export const BYTES_PER_MS = 1.6e6 / 8 / 1000;
// About one packet: small enough that turns are fair, large enough that timers keep up.
const PIECE = 1500;

/**
 * One direction of the link. Time is kept as the lane's own clock (`freeAt`), so that a timer
 * that fires late on a busy machine does not slow the link: the pieces it should have sent
 * meanwhile are sent at the times they were due.
 */
function lane() {
  let flows = [];
  let turn = 0;
  let freeAt = 0;
  let timer;
  const pump = () => {
    clearTimeout(timer);
    timer = undefined;
    for (;;) {
      flows = flows.filter((f) => !f.closed);
      const waiting = flows.filter((f) => f.queue.length > 0);
      if (waiting.length === 0) return;
      const at = Math.max(freeAt, Math.min(...waiting.map((f) => f.queue[0].readyAt)));
      const now = Date.now();
      if (at > now) {
        timer = setTimeout(pump, at - now);
        return;
      }
      // The next connection in turn whose first piece may leave at `at`.
      let chosen;
      for (let k = 0; k < flows.length && !chosen; k += 1) {
        const f = flows[(turn + k) % flows.length];
        if (f.queue.length > 0 && f.queue[0].readyAt <= at) {
          chosen = f;
          turn = (turn + k + 1) % flows.length;
        }
      }
      const piece = chosen.queue.shift();
      freeAt = at + piece.bytes.length / BYTES_PER_MS;
      chosen.arrive(piece.bytes, freeAt + ONE_WAY_MS);
    }
  };
  return {
    add(flow) {
      flows.push(flow);
    },
    pump,
    /** An empty link: nothing queued, nothing in flight, the lane free now. */
    reset() {
      clearTimeout(timer);
      timer = undefined;
      for (const f of flows) f.close();
      flows = [];
      turn = 0;
      freeAt = 0;
    },
  };
}

/** One connection's bytes in one direction: queued on the lane, delivered in order when due. */
function flow(way, to) {
  const arriving = [];
  let timer;
  let ending = false;
  const f = {
    queue: [],
    closed: false,
    close() {
      f.closed = true;
      f.queue.length = 0;
      arriving.length = 0;
      clearTimeout(timer);
    },
    arrive(bytes, due) {
      arriving.push({ bytes, due });
      timer ??= setTimeout(drain, Math.max(0, due - Date.now()));
    },
    carry(bytes, readyAt) {
      for (let at = 0; at < bytes.length; at += PIECE)
        f.queue.push({ bytes: bytes.subarray(at, at + PIECE), readyAt });
      way.pump();
    },
    finish() {
      ending = true;
      endIfDone();
    },
  };
  const endIfDone = () => {
    if (ending && !timer && f.queue.length === 0 && arriving.length === 0 && !to.destroyed) to.end();
  };
  const drain = () => {
    timer = undefined;
    while (arriving.length > 0 && arriving[0].due <= Date.now()) {
      const { bytes } = arriving.shift();
      if (!to.destroyed) to.write(bytes);
    }
    if (arriving.length > 0) timer = setTimeout(drain, arriving[0].due - Date.now());
    else endIfDone();
  };
  way.add(f);
  return f;
}

/**
 * The relay on a port of its own. `shaping` off lets a set-up step through at full speed;
 * `reset()` closes every connection and empties the link, so that the next run starts cold;
 * `listening` resolves once it takes connections.
 */
export function startRelay(port, target) {
  const up = lane();
  const down = lane();
  const sockets = new Set();
  const relay = {
    shaping: true,
    reset: () => {
      for (const socket of sockets) socket.destroy();
      sockets.clear();
      up.reset();
      down.reset();
    },
    close: () => {
      relay.reset();
      return new Promise((resolve) => server.close(resolve));
    },
  };
  const server = net.createServer((client) => {
    const shaped = relay.shaping;
    // The handshake: the client's first bytes leave one round trip after it connected.
    const opened = Date.now() + (shaped ? 2 * ONE_WAY_MS : 0);
    const upstream = net.connect(target, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    const pass = (from, to, way, notBefore) => {
      const bytes = shaped ? flow(way, to) : undefined;
      from.on('data', (chunk) =>
        bytes ? bytes.carry(chunk, Math.max(Date.now(), notBefore)) : to.write(chunk),
      );
      from.on('end', () => (bytes ? bytes.finish() : to.end()));
      // Bytes for a socket that has gone are dropped; those from one that ended still cross.
      to.on('close', () => bytes?.close());
      from.on('error', () => to.destroy());
    };
    pass(client, upstream, up, opened);
    pass(upstream, client, down, 0);
  });
  relay.listening = new Promise((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  server.listen(port, '127.0.0.1');
  return relay;
}
