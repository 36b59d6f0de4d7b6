// Our own answers on the service path, never the service's: plain text, never kept by a cache.

/** Our own answer when the service gave none; the app tells these from the service's answers. */
export function gatewayAnswer(status: number, text: string, extra: Record<string, string> = {}): Response {
  return new Response(text, {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...extra },
  });
}

/** A path that leads nowhere, whatever it carries. */
export function notFound(): Response {
  return new Response('No encontrado', {
    status: 404,
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  });
}
