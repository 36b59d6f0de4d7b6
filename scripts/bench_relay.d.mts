/** 75 ms each way: a 150 ms round trip. */
export const ONE_WAY_MS: number;
/** 1.6 Mbit/s, in bytes per millisecond. */
export const BYTES_PER_MS: number;

export interface Relay {
  /** Off: the connections opened from now on cross at full speed. */
  shaping: boolean;
  /** Closes every connection and empties the link. */
  reset(): void;
  close(): Promise<void>;
  /** Resolves once the relay takes connections. */
  listening: Promise<void>;
}

/** A slow phone link on loopback port `port`, in front of the server on loopback port `target`. */
export function startRelay(port: number, target: number): Relay;
