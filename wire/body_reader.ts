// Bodies read whole, within bounds: the request bodies every back end of the service path takes,
// and the answers the server forwards. What a body holds is charged before it is kept, and a body
// must keep arriving.

/** Who refused room: the client's own share, or the room of all (the server's). */
export type Refusal = 'client' | 'server';

/** The body is longer than the reader's limit. */
export class TooLarge extends Error {}
/** The room a body needed was refused, by the client's share or by the room of all. */
export class OutOfRoom extends Error {
  constructor(readonly by: Refusal) {
    super(`out of room (${by})`);
  }
}
class TooSlow extends Error {}

/** How a body is read: the memory it takes is charged as it grows, and it must keep arriving. */
export interface ReadRules {
  /** Called before the buffer grows by `bytes`; a refusal stops the read (nothing is taken). */
  charge?: (bytes: number) => Refusal | undefined;
  /** After `graceMs`, at least `bytesPerSecond` on average over the time since the grace ended. */
  floor?: { bytesPerSecond: number; graceMs: number };
  /** `performance.now()` by which the whole body must be in. */
  deadline?: number;
  /**
   * Refused for room midway, the rest is still read (and thrown away) so that the client, still
   * sending, gets the answer rather than a reset connection; `giveBack` is called at once with
   * the room it took, which the read no longer uses.
   */
  drainRefused?: { giveBack(): void };
}

/** The slowest body taken: a receipt photo still arrives in time on a poor line. */
export const BODY_FLOOR = { bytesPerSecond: 8 * 1024, graceMs: 5_000 };

/**
 * Room a body of known length takes ahead of what has arrived: what it would bring in the next
 * `seconds` at its pace so far (its first second counted as a whole one), at least `minBytes`.
 * A body that arrives quickly takes room for the rest of its length at once, so that bodies
 * under way finish rather than all being cut midway when many arrive together; one that trickles
 * holds what it sent and a little more, so that slow uploads cannot keep the room from others.
 */
export const RESERVE_AHEAD = { minBytes: 256 * 1024, seconds: 2 };

/**
 * Reads a stream in full, refusing more than `limit` bytes. Every byte held is charged before it
 * is kept (`rules.charge`); with a known length (`sizeHint`) the body goes into one buffer of that
 * size once it is reserved (at once with `preallocate`), so it is held once, without copies.
 */
export async function readAll(
  stream: ReadableStream<Uint8Array> | null,
  limit: number,
  rules: ReadRules & { sizeHint?: number; preallocate?: boolean } = {},
): Promise<Uint8Array<ArrayBuffer>> {
  if (!stream) return new Uint8Array();
  const reader = stream.getReader();
  const hint =
    rules.sizeHint !== undefined && rules.sizeHint >= 0 && rules.sizeHint <= limit
      ? rules.sizeHint
      : undefined;
  let stopped: Error | undefined;
  const stop = (error: Error) => {
    if (stopped) return;
    stopped = error;
    void reader.cancel().catch(() => {});
  };
  let charged = 0;
  const charge = (bytes: number) => {
    const refusal = rules.charge?.(bytes);
    if (refusal) throw new OutOfRoom(refusal);
    charged += bytes;
  };
  const chunks: Uint8Array[] = [];
  let buffer: Uint8Array<ArrayBuffer> | undefined;
  let total = 0;
  const reserve = (size: number) => {
    charge(Math.max(0, size - charged));
    buffer = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      buffer.set(chunk, at);
      at += chunk.byteLength;
    }
    chunks.length = 0;
  };
  if (rules.preallocate && hint !== undefined) reserve(hint);
  const started = performance.now();
  const check = () => {
    const now = performance.now();
    if (rules.deadline !== undefined && now >= rules.deadline) stop(new TooSlow());
    const floor = rules.floor;
    if (floor && now - started > floor.graceMs) {
      if (total < (floor.bytesPerSecond * (now - started - floor.graceMs)) / 1000) stop(new TooSlow());
    }
  };
  // A client that sends nothing at all gives no chunk to check on: a timer checks for it.
  const timer = rules.floor || rules.deadline !== undefined ? setInterval(check, 250) : undefined;
  let refused: OutOfRoom | undefined;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (stopped) throw stopped;
      if (done) break;
      if (refused) {
        total += value.byteLength;
        if (total > limit) stop(refused);
        check();
        if (stopped) throw stopped;
        continue;
      }
      if (total + value.byteLength > limit) {
        stop(new TooLarge());
        throw new TooLarge();
      }
      try {
        if (buffer && total + value.byteLength > buffer.byteLength) {
          // More than the length said (only a service can do that): back to a list of chunks.
          chunks.push(buffer.subarray(0, total));
          buffer = undefined;
        }
        const arrived = total + value.byteLength;
        if (!buffer && hint !== undefined) {
          const seconds = Math.max(1, (performance.now() - started) / 1000);
          const ahead = Math.max(RESERVE_AHEAD.minBytes, (arrived / seconds) * RESERVE_AHEAD.seconds);
          if (arrived + ahead >= hint) reserve(Math.max(hint, arrived));
          else charge(Math.max(0, arrived + ahead - charged));
        }
        if (buffer) buffer.set(value, total);
        else {
          if (hint === undefined) charge(value.byteLength);
          chunks.push(value);
        }
      } catch (error) {
        if (error instanceof OutOfRoom && rules.drainRefused) {
          refused = error;
          chunks.length = 0;
          buffer = undefined;
          rules.drainRefused.giveBack();
        } else {
          stop(error as Error);
          throw error;
        }
      }
      total += value.byteLength;
      check();
      if (stopped) throw stopped;
    }
  } finally {
    if (timer) clearInterval(timer);
  }
  if (refused) throw refused;
  if (buffer) return total === buffer.byteLength ? buffer : buffer.slice(0, total);
  const whole = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}

export type BodyRead = Uint8Array<ArrayBuffer> | 'too-large' | 'not-received' | Refusal;

/**
 * The request body, read up to `limit` bytes; 'too-large' past it, 'not-received' when the
 * client stopped sending, sent too slowly or the connection's time limit cut it off, 'client' or
 * 'server' when the room it needed was not there.
 */
export async function readRequestBody(request: Request, limit: number): Promise<Exclude<BodyRead, Refusal>>;
export async function readRequestBody(request: Request, limit: number, rules: ReadRules): Promise<BodyRead>;
export async function readRequestBody(
  request: Request,
  limit: number,
  rules: ReadRules = {},
): Promise<BodyRead> {
  const declared = request.headers.get('content-length');
  try {
    return await readAll(request.body, limit, {
      ...rules,
      sizeHint: declared === null ? undefined : Number(declared),
    });
  } catch (error) {
    if (error instanceof TooLarge) return 'too-large';
    if (error instanceof OutOfRoom) return error.by;
    return 'not-received';
  }
}
