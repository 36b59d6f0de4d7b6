import { describe, expect, it } from 'vitest';
import { escposReceipt } from './escpos';
import {
  type BluetoothLike,
  BluetoothReceiptPrinter,
  createBrowserReceiptPrinter,
  type GattCharacteristicLike,
  type GattServerLike,
  type GattServiceLike,
  PRINTER_CHUNK_BYTES,
  PrinterError,
} from './receipt_printer';

// A Bluetooth printer as Web Bluetooth shows it: services, characteristics and their writes.

type Props = { write: boolean; writeWithoutResponse: boolean };

class FakeCharacteristic implements GattCharacteristicLike {
  readonly writes: Uint8Array[] = [];
  /** Called before each write; may throw or hang. */
  onWrite: (n: number) => Promise<void> = async () => undefined;
  constructor(
    readonly uuid: string,
    readonly properties: Props,
  ) {}
  /**
   * The hook receives the zero-based index of the write about to happen and runs before the chunk
   * is recorded, so a write that throws or hangs leaves no trace in `writes`. The chunk is copied,
   * which keeps the record independent of the caller's buffer.
   */
  private async take(value: BufferSource) {
    await this.onWrite(this.writes.length);
    this.writes.push(new Uint8Array(value as Uint8Array));
  }
  /**
   * Rejects when the matching property is off, so a printer that picks the wrong write method
   * fails the test instead of passing unnoticed.
   */
  writeValueWithResponse(value: BufferSource) {
    if (!this.properties.write) return Promise.reject(new Error('NotSupportedError'));
    return this.take(value);
  }
  writeValueWithoutResponse(value: BufferSource) {
    if (!this.properties.writeWithoutResponse) return Promise.reject(new Error('NotSupportedError'));
    return this.take(value);
  }
}

class FakePrinter implements BluetoothLike {
  requests = 0;
  connects = 0;
  connected = false;
  cancel = false;
  constructor(private readonly services: Record<string, FakeCharacteristic[]>) {}
  async requestDevice() {
    // Counted before the cancel check, so a cancelled choice is a request too.
    this.requests++;
    // The error's name matters, not its text: `choose` turns NotFoundError into the reason
    // 'cancelled'.
    if (this.cancel) throw Object.assign(new Error('User cancelled'), { name: 'NotFoundError' });
    // The getter and methods of the server literal have their own `this`, so the fake is captured
    // here; its `connected` flag can then be flipped from a test to drop the link.
    const fake = this;
    const server: GattServerLike = {
      get connected() {
        return fake.connected;
      },
      async connect() {
        fake.connects++;
        fake.connected = true;
        return server;
      },
      disconnect() {
        fake.connected = false;
      },
      async getPrimaryServices(): Promise<GattServiceLike[]> {
        return Object.entries(fake.services).map(([uuid, cs]) => ({
          uuid,
          getCharacteristics: async () => cs,
        }));
      },
    };
    return { name: 'Ticketera 58', gatt: server };
  }
}

const WITH_RESPONSE = { write: true, writeWithoutResponse: false };
const WITHOUT_RESPONSE = { write: false, writeWithoutResponse: true };
const NOTIFY_ONLY = { write: false, writeWithoutResponse: false };

const receipt = escposReceipt(
  ['Abarrotes Doña Lupe', 'Venta Exitosa'],
  Array.from({ length: 40 }, (_, i) => `Línea ${i}`),
  58,
);

function joined(chunks: Uint8Array[]): number[] {
  return chunks.flatMap((c) => [...c]);
}

describe('Bluetooth receipt printer', () => {
  it('sends the receipt in chunks of at most 180 bytes and keeps the printer for the next one', async () => {
    const target = new FakeCharacteristic('00002af1-0000-1000-8000-00805f9b34fb', WITH_RESPONSE);
    const bt = new FakePrinter({ '000018f0-0000-1000-8000-00805f9b34fb': [target] });
    const printer = new BluetoothReceiptPrinter(bt);
    // More than 360 bytes means at least three chunks, so the splitting is really exercised.
    expect(receipt.length).toBeGreaterThan(2 * PRINTER_CHUNK_BYTES);

    await printer.print(receipt);
    expect(target.writes.every((c) => c.length <= PRINTER_CHUNK_BYTES)).toBe(true);
    expect(joined(target.writes)).toEqual([...receipt]);
    expect(printer.name).toBe('Ticketera 58');

    // The device and characteristic are kept and the link is still up, so this second print goes
    // straight to writing and both counters stay at 1.
    await printer.print(Uint8Array.of(1, 2, 3));
    expect(bt.requests).toBe(1);
    expect(bt.connects).toBe(1);
    expect(joined(target.writes).slice(-3)).toEqual([1, 2, 3]);
  });

  it.each([
    [
      'the listed characteristic of its service',
      { '000018f0-0000-1000-8000-00805f9b34fb': ['00002af0', NOTIFY_ONLY, '00002af1', WITH_RESPONSE] },
      '00002af1',
    ],
    [
      'another writable characteristic when the listed one is missing',
      {
        '49535343-fe7d-4ae5-8fa9-9fafd205e455': [
          '49535343-1e4d',
          NOTIFY_ONLY,
          '49535343-aca3',
          WITHOUT_RESPONSE,
        ],
      },
      '49535343-aca3',
    ],
    [
      'a known service before an unknown one',
      {
        '0000180a-0000-1000-8000-00805f9b34fb': ['00002a29', WITH_RESPONSE],
        'E7810A71-73AE-499D-8C15-FAA9AEF0C3F2': ['BEF8D6C9-9C21-4C9E-B632-BD58C1009F9F', WITH_RESPONSE],
      },
      'BEF8D6C9',
    ],
  ] as const)('writes to %s', async (_name, layout, expected) => {
    const services: Record<string, FakeCharacteristic[]> = {};
    for (const [uuid, list] of Object.entries(layout)) {
      const cs: FakeCharacteristic[] = [];
      // Each list alternates an id and its properties, hence the step of two.
      for (let i = 0; i < list.length; i += 2) {
        const id = list[i] as string;
        // Short ids are padded with the Bluetooth base suffix: '00002af1' has 8 characters and
        // becomes the full listed UUID, while a 36-character id is kept as it is, capitals
        // included.
        const full = id.length > 20 ? id : `${id}-0000-1000-8000-00805f9b34fb`;
        cs.push(new FakeCharacteristic(full, list[i + 1] as Props));
      }
      services[uuid] = cs;
    }
    const pauses: number[] = [];
    const printer = new BluetoothReceiptPrinter(new FakePrinter(services), {
      // Records the pause instead of waiting, so the test can count pauses without taking real
      // time.
      sleep: async (ms) => void pauses.push(ms),
    });
    await printer.print(receipt);
    const used = Object.values(services)
      .flat()
      .filter((c) => c.writes.length > 0);
    expect(used.map((c) => c.uuid.slice(0, expected.length))).toEqual([expected]);
    expect(joined(used[0]!.writes)).toEqual([...receipt]);
    // Without a response the printer cannot pace the writes: every chunk is followed by a pause.
    expect(pauses.length).toBe(used[0]!.properties.write ? 0 : used[0]!.writes.length);
  });

  it('tells a cancelled choice, a device that is no printer, and asks again after the latter', async () => {
    // This service is not among the listed ones, so no writable characteristic is found and the
    // choice counts as unsupported.
    const bt = new FakePrinter({ '0000180a-0000-1000-8000-00805f9b34fb': [] });
    const printer = new BluetoothReceiptPrinter(bt);
    bt.cancel = true;
    await expect(printer.print(receipt)).rejects.toMatchObject({ reason: 'cancelled' });
    bt.cancel = false;
    await expect(printer.print(receipt)).rejects.toMatchObject({
      reason: 'unsupported',
      message: 'Ese aparato no es una impresora de recibos conocida.',
    });
    await expect(printer.print(receipt)).rejects.toBeInstanceOf(PrinterError);
    // One cancelled choice plus two unsupported ones: the unsupported device is dropped each time,
    // so the next print has to ask again.
    expect(bt.requests).toBe(3);
  });

  it('gives up on a printer that stops answering, and connects afresh for the next receipt', async () => {
    const target = new FakeCharacteristic('00002af1-0000-1000-8000-00805f9b34fb', WITH_RESPONSE);
    const bt = new FakePrinter({ '000018f0-0000-1000-8000-00805f9b34fb': [target] });
    const printer = new BluetoothReceiptPrinter(bt, { writeMs: 50 });
    // The first chunk (n = 0) goes through and the second hangs for good, so only the 50 ms write
    // limit can end this print.
    target.onWrite = (n) => (n === 1 ? new Promise(() => undefined) : Promise.resolve());
    await expect(printer.print(receipt)).rejects.toMatchObject({ reason: 'timeout' });

    target.onWrite = async () => {
      throw new Error('NetworkError: GATT Server is disconnected');
    };
    await expect(printer.print(receipt)).rejects.toMatchObject({
      reason: 'failed',
      message: 'Se perdió la conexión con la impresora. Intente de nuevo.',
    });

    target.onWrite = async () => undefined;
    // The chunk that got through before the timeout is still recorded; without clearing it the
    // comparison below would fail.
    target.writes.length = 0;
    // With the link down the next print must connect again, giving two connects, yet the device is
    // still remembered, so there is only one request.
    bt.connected = false;
    await printer.print(receipt);
    expect(joined(target.writes)).toEqual([...receipt]);
    expect(bt.requests).toBe(1);
    expect(bt.connects).toBe(2);
  });

  it('exists only where the browser offers Web Bluetooth', () => {
    expect(createBrowserReceiptPrinter({})).toBeUndefined();
    // An explicit undefined selects the parameter's default, so this case depends on the test
    // environment's own navigator offering no `bluetooth`.
    expect(createBrowserReceiptPrinter(undefined)).toBeUndefined();
    expect(createBrowserReceiptPrinter({ bluetooth: new FakePrinter({}) })).toBeInstanceOf(
      BluetoothReceiptPrinter,
    );
  });
});
