/**
 * Direct printing to a small Bluetooth receipt printer over Web Bluetooth. The cheap 58 mm and
 * 80 mm printers that shops use show up as a Bluetooth Low Energy device with one "serial port"
 * service: whatever is written to its characteristic is printed as ESC/POS. Only Chromium on
 * Android and desktop offers Web Bluetooth; elsewhere there is no such printer and the browser's
 * print dialog is the way.
 */

/** A receipt printer that takes ESC/POS bytes. */
export interface ReceiptPrinter {
  /** Prints the bytes; the first time (or after `forget`) the operator chooses the printer. */
  print(bytes: Uint8Array): Promise<void>;
  /** The chosen printer's name, once one was chosen. */
  readonly name: string | undefined;
  /** Forgets the chosen printer: the next print asks again. */
  forget(): void;
}

/** Why a print did not happen; `message` is the Spanish text for the operator. */
export type PrinterFailure = 'cancelled' | 'unsupported' | 'failed' | 'timeout';

/** A print that did not happen. */
export class PrinterError extends Error {
  constructor(
    readonly reason: PrinterFailure,
    message: string,
  ) {
    super(message);
    this.name = 'PrinterError';
  }
}

/** Bytes per write: within what every printer of this kind accepts at once. */
export const PRINTER_CHUNK_BYTES = 180;

const uuid16 = (n: number) => `0000${n.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;

/**
 * The serial-over-GATT services these printers expose, each with the characteristic that takes the
 * bytes. A printer whose characteristic is not the listed one is still used through any writable
 * characteristic of the same service.
 */
export const PRINTER_SERVICES: ReadonlyArray<{ service: string; write: string }> = [
  { service: uuid16(0x18f0), write: uuid16(0x2af1) },
  { service: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2', write: 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f' },
  { service: '49535343-fe7d-4ae5-8fa9-9fafd205e455', write: '49535343-8841-43f4-a8d4-ecbe34729bb3' },
  { service: uuid16(0xff00), write: uuid16(0xff02) },
  { service: '6e400001-b5a3-f393-e0a9-e50e24dcca9e', write: '6e400002-b5a3-f393-e0a9-e50e24dcca9e' },
];

// The part of Web Bluetooth used here (the DOM typings do not carry it).

export interface GattCharacteristicLike {
  readonly uuid: string;
  readonly properties: { readonly write: boolean; readonly writeWithoutResponse: boolean };
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  writeValue?(value: BufferSource): Promise<void>;
}

export interface GattServiceLike {
  readonly uuid: string;
  getCharacteristics(): Promise<GattCharacteristicLike[]>;
}

export interface GattServerLike {
  readonly connected: boolean;
  connect(): Promise<GattServerLike>;
  disconnect(): void;
  getPrimaryServices(): Promise<GattServiceLike[]>;
}

export interface BluetoothDeviceLike {
  readonly name?: string;
  readonly gatt?: GattServerLike;
}

export interface BluetoothLike {
  requestDevice(options: {
    acceptAllDevices?: boolean;
    optionalServices?: string[];
  }): Promise<BluetoothDeviceLike>;
}

/** Time limits of one print; a printer that stops answering never holds the screen. */
export interface PrinterTimings {
  /** Choosing the printer is the operator's time: no limit there. Connecting and finding the service. */
  connectMs: number;
  /** One chunk. */
  writeMs: number;
  /** Pause after a chunk written without response, so that the printer's small buffer keeps up. */
  pauseMs: number;
  sleep(ms: number): Promise<void>;
}

const DEFAULT_TIMINGS: PrinterTimings = {
  connectMs: 15_000,
  writeMs: 10_000,
  pauseMs: 30,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

function within<T>(ms: number, step: Promise<T>, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PrinterError('timeout', message)), ms);
  });
  return Promise.race([step, limit]).finally(() => clearTimeout(timer));
}

const NO_ANSWER = 'La impresora no respondió. Revise que esté encendida y cerca del teléfono.';

/** The printer chosen over Web Bluetooth, kept for the rest of the session. */
export class BluetoothReceiptPrinter implements ReceiptPrinter {
  private device: BluetoothDeviceLike | undefined;
  private target: GattCharacteristicLike | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly timings: PrinterTimings;

  constructor(
    private readonly bluetooth: BluetoothLike,
    timings: Partial<PrinterTimings> = {},
  ) {
    this.timings = { ...DEFAULT_TIMINGS, ...timings };
  }

  get name(): string | undefined {
    return this.device ? this.device.name || 'Impresora Bluetooth' : undefined;
  }

  forget(): void {
    this.target = undefined;
    if (this.device?.gatt?.connected) this.device.gatt.disconnect();
    this.device = undefined;
  }

  print(bytes: Uint8Array): Promise<void> {
    // One receipt after the other: two interleaved receipts would print as one mixed strip.
    const run = this.queue.then(
      () => this.send(bytes),
      () => this.send(bytes),
    );
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async send(bytes: Uint8Array): Promise<void> {
    if (!this.device) this.device = await this.choose();
    const target = await within(this.timings.connectMs, this.connect(this.device), NO_ANSWER);
    try {
      for (let at = 0; at < bytes.length; at += PRINTER_CHUNK_BYTES) {
        const chunk = bytes.slice(at, at + PRINTER_CHUNK_BYTES);
        await within(this.timings.writeMs, write(target, chunk), NO_ANSWER);
        if (!target.properties.write) await this.timings.sleep(this.timings.pauseMs);
      }
    } catch (error) {
      // The next print connects afresh.
      this.target = undefined;
      if (error instanceof PrinterError) throw error;
      throw new PrinterError('failed', 'Se perdió la conexión con la impresora. Intente de nuevo.');
    }
  }

  private async choose(): Promise<BluetoothDeviceLike> {
    try {
      return await this.bluetooth.requestDevice({
        acceptAllDevices: true,
        optionalServices: PRINTER_SERVICES.map((s) => s.service),
      });
    } catch (error) {
      const name = (error as { name?: string } | null)?.name;
      if (name === 'NotFoundError' || name === 'AbortError')
        throw new PrinterError('cancelled', 'No se eligió ninguna impresora.');
      throw new PrinterError('failed', 'No se pudo buscar impresoras Bluetooth en este teléfono.');
    }
  }

  private async connect(device: BluetoothDeviceLike): Promise<GattCharacteristicLike> {
    const gatt = device.gatt;
    if (!gatt) throw new PrinterError('unsupported', 'Ese aparato no se puede usar como impresora.');
    if (this.target && gatt.connected) return this.target;
    let server: GattServerLike;
    try {
      server = gatt.connected ? gatt : await gatt.connect();
    } catch {
      throw new PrinterError('failed', 'No se pudo conectar con la impresora. Revise que esté encendida.');
    }
    const target = await findWritable(server);
    if (!target) {
      // Another device than a printer was chosen: ask again next time.
      this.device = undefined;
      server.disconnect();
      throw new PrinterError('unsupported', 'Ese aparato no es una impresora de recibos conocida.');
    }
    this.target = target;
    return target;
  }
}

/** The characteristic that takes the bytes: a listed one first, else any writable one of a listed service. */
export async function findWritable(server: GattServerLike): Promise<GattCharacteristicLike | undefined> {
  let services: GattServiceLike[];
  try {
    services = await server.getPrimaryServices();
  } catch {
    return undefined;
  }
  const writable = (c: GattCharacteristicLike) => c.properties.write || c.properties.writeWithoutResponse;
  for (const known of PRINTER_SERVICES) {
    const service = services.find((s) => s.uuid.toLowerCase() === known.service);
    if (!service) continue;
    const characteristics = await service.getCharacteristics().catch(() => []);
    const listed = characteristics.find((c) => c.uuid.toLowerCase() === known.write && writable(c));
    const any = listed ?? characteristics.find(writable);
    if (any) return any;
  }
  return undefined;
}

function write(target: GattCharacteristicLike, chunk: Uint8Array<ArrayBuffer>): Promise<void> {
  // With response when the printer offers it: it then paces the writes itself.
  if (target.properties.write && target.writeValueWithResponse) return target.writeValueWithResponse(chunk);
  if (target.writeValueWithoutResponse) return target.writeValueWithoutResponse(chunk);
  if (target.writeValue) return target.writeValue(chunk);
  return Promise.reject(new Error('not writable'));
}

/** The Web Bluetooth printer where the browser offers Web Bluetooth; undefined elsewhere. */
export function createBrowserReceiptPrinter(
  nav: { bluetooth?: BluetoothLike } | undefined = globalThis.navigator as
    | { bluetooth?: BluetoothLike }
    | undefined,
): ReceiptPrinter | undefined {
  const bluetooth = nav?.bluetooth;
  return bluetooth && typeof bluetooth.requestDevice === 'function'
    ? new BluetoothReceiptPrinter(bluetooth)
    : undefined;
}

/** Keeps what it was asked to print, for tests. */
export class MemoryReceiptPrinter implements ReceiptPrinter {
  readonly printed: Uint8Array[] = [];
  name: string | undefined = undefined;
  /** The next print fails with this. */
  failNext: PrinterError | undefined = undefined;

  async print(bytes: Uint8Array): Promise<void> {
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure) throw failure;
    this.name ??= 'Impresora de prueba';
    this.printed.push(bytes);
  }

  forget(): void {
    this.name = undefined;
  }
}
