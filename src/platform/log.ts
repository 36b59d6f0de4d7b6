import type { LogSink } from './contracts';

// Values of these members and query parameters never reach a log line.
const SECRET_NAME =
  '[A-Za-z_]*(?:token|Token|TOKEN|pin|Pin|PIN|password|Password|passwd|clave|Clave|secret|Secret|ticket_data)[A-Za-z_]*';
const JSON_SECRET = new RegExp(`("${SECRET_NAME}"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|[^,}\\s]+)`, 'g');
const QUERY_SECRET = new RegExp(`([?&]${SECRET_NAME}=)[^&\\s"]*`, 'g');
const MAP_SECRET = new RegExp(`(\\b${SECRET_NAME}: )[^,}\\s]+`, 'g');
const AUTH_HEADER = /(authorization["']?\s*[:=]\s*["']?)(basic|bearer)\s+[A-Za-z0-9+/=._-]+/gi;

// A photo travels as Base64 (its slashes maybe escaped in JSON): megabytes that say nothing in a log.
const LONG_BASE64 = /(?:[A-Za-z0-9+/]|\\\/){201,}={0,2}/g;
const BASE64_KEPT = 32;

/** Shortens every Base64 run longer than 200 characters to its first 32 and its length. */
export function shortenBase64(text: string): string {
  return text.replace(LONG_BASE64, (run) => `${run.slice(0, BASE64_KEPT)}…(${run.length} chars)`);
}

/** Replaces every secret value in a diagnostic text by "***", and shortens long Base64 runs. */
export function redactSecrets(text: string): string {
  return shortenBase64(
    text
      .replace(JSON_SECRET, '$1"***"')
      .replace(QUERY_SECRET, '$1***')
      .replace(MAP_SECRET, '$1***')
      .replace(AUTH_HEADER, '$1$2 ***'),
  );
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
