// The two back ends of the service path: the service itself, forwarded, or the stand-in in this
// process. Both are reached the same way: through the gate (which reads the body, once) and the
// idempotency guard; what differs is only where the request goes from there.
import type { Context } from 'hono';
import type { Refusal } from '../wire/body_reader';
import { forBackEnd } from '../wire/idempotency';
import { SERVICE_PATH } from '../wire/operations';
import { forwardToService } from './proxy';
import { serviceTarget } from './service_target';

/** Sends one request on, its body already read; `chargeAnswer` charges the answer as it is held. */
export type Send = (
  body: Uint8Array<ArrayBuffer> | undefined,
  chargeAnswer: (bytes: number) => Refusal | undefined,
) => Promise<Response>;

export interface ServiceBackend {
  /** The path prefixes it answers. */
  readonly prefixes: readonly string[];
  /** How a request under `prefixes` is sent on; undefined for a path that leads nowhere (404). */
  route(c: Context): Send | undefined;
}

/** The part of the stand-in that the server needs: its routes and the key it generated. */
export interface MountedStandin {
  app: { fetch(request: Request, env?: unknown): Response | Promise<Response> };
  appKey: string;
}

/** Paths the embedded stand-in answers. */
export const STANDIN_PREFIXES = [SERVICE_PATH, '/graph/', '/demo-facebook/', '/__standin/'];

/** The service at `base`: every path below the service path, each proven to stay below the base. */
export function forwarding(base: URL, timeoutMs: number): ServiceBackend {
  return {
    prefixes: ['/rest_api/'],
    route(c) {
      const url = new URL(c.req.url);
      // A path that leads nowhere below the base is 404 whatever it carries.
      const target = serviceTarget(base, url.pathname, url.search);
      if (!target) return undefined;
      return (body, chargeAnswer) => forwardToService(c, target, { timeoutMs, body, chargeAnswer });
    },
  };
}

/** The stand-in in this process: its operations, the Graph and demo Facebook, its test hooks. */
export function embeddedStandin(
  standin: MountedStandin,
  clientAddress: (c: Context) => string,
): ServiceBackend {
  return {
    prefixes: STANDIN_PREFIXES,
    route(c) {
      return async (body) => {
        // The operator's own address, handed over in process: behind a proxy the socket peer is
        // the proxy for everyone, and the stand-in's per-address lock would shut all of them out.
        const env = { ...(c.env as object | undefined), clientAddress: clientAddress(c) };
        return standin.app.fetch(forBackEnd(c.req.raw, body), env);
      };
    },
  };
}
