import type { LogSink } from './contracts';

// Values of these members and query parameters never reach a log line.
const SECRET_NAME =
  '[A-Za-z_]*(?:token|Token|TOKEN|pin|Pin|PIN|password|Password|passwd|clave|Clave|secret|Secret|ticket_data)[A-Za-z_]*';
const JSON_SECRET = new RegExp(`("${SECRET_NAME}"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|[^,}\\s]+)`, 'g');
const QUERY_SECRET = new RegExp(`([?&]${SECRET_NAME}=)[^&\\s"]*`, 'g');
const MAP_SECRET = new RegExp(`(\\b${SECRET_NAME}: )[^,}\\s]+`, 'g');
const AUTH_HEADER = /(authorization["']?\s*[:=]\s*["']?)(basic|bearer)\s+[A-Za-z0-9+/=._-]+/gi;

/** Replaces every secret value in a diagnostic text by "***". */
export function redactSecrets(text: string): string {
  return text
    .replace(JSON_SECRET, '$1"***"')
    .replace(QUERY_SECRET, '$1***')
    .replace(MAP_SECRET, '$1***')
    .replace(AUTH_HEADER, '$1$2 ***');
}

/** A sink that writes to the console, redacted. */
export const consoleLogSink = {
  write(line: string): void {
    console.debug(redactSecrets(line));
  },
} satisfies LogSink;

/** A sink that keeps its lines, redacted, for tests. */
export class MemoryLogSink implements LogSink {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(redactSecrets(line));
  }
}
