// Path safety: a request below the service path reaches the service's base and nothing else.
import { SERVICE_PATH } from '../wire/operations';

/**
 * The service URL for a request path under SERVICE_PATH, or undefined when the path could
 * reach anything but the base: dot segments, empty segments ("//host"), encoded separators,
 * scheme-like segments ("http:"), control characters.
 */
export function serviceTarget(base: URL, pathname: string, search: string): URL | undefined {
  if (!pathname.startsWith(SERVICE_PATH)) return undefined;
  const below = pathname.slice(SERVICE_PATH.length);
  if (below !== '') {
    const parts = below.split('/');
    for (const [index, part] of parts.entries()) {
      const last = index === parts.length - 1;
      if (part === '' && !last) return undefined;
      let decoded: string;
      try {
        decoded = decodeURIComponent(part);
      } catch {
        return undefined;
      }
      if (decoded === '.' || decoded === '..' || hasUnsafeCharacter(decoded)) return undefined;
    }
  }
  let target: URL;
  try {
    target = new URL(`${base.href}${below}${search}`);
  } catch {
    return undefined;
  }
  // The string was built by appending; prove the parser agrees that it stayed below the base.
  if (target.origin !== base.origin || target.username || target.password) return undefined;
  if (!target.pathname.startsWith(base.pathname) || target.pathname !== base.pathname + below)
    return undefined;
  return target;
}

/** Separators, scheme and user-info marks, query and fragment marks, control characters. */
function hasUnsafeCharacter(segment: string): boolean {
  for (const char of segment) {
    const code = char.charCodeAt(0);
    if (code < 0x20 || code === 0x7f || '/\\:@?#'.includes(char)) return true;
  }
  return false;
}
