import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { BarcodeRead, BarcodeScanner, CameraProblem, OpenCamera } from './contracts';

/** The formats printed on the bills the shops take: Code 128, Interleaved 2 of 5, Code 39, EAN-13, QR. */
export const SCAN_FORMATS = ['code_128', 'itf', 'code_39', 'ean_13', 'qr_code'] as const;

interface Detected {
  rawValue: string;
  format: string;
}

interface Detector {
  detect(source: ImageBitmapSource): Promise<Detected[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** The browser's own detector when it reads every format; else the polyfill over our own WASM. */
async function makeDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) {
    try {
      const supported = await native.getSupportedFormats();
      if (SCAN_FORMATS.every((f) => supported.includes(f))) return new native({ formats: [...SCAN_FORMATS] });
    } catch {
      // A detector that cannot say what it reads is passed over for the polyfill.
    }
  }
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  // Our own copy of the WASM, precached with the app: never a third-party host, and it works offline.
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? zxingReaderWasm : prefix + path,
    },
    fireImmediately: true,
  });
  return new BarcodeDetector({ formats: [...SCAN_FORMATS] }) as unknown as Detector;
}

function firstRead(found: Detected[]): BarcodeRead | undefined {
  const hit = found.find((b) => b.rawValue !== '');
  return hit ? { text: hit.rawValue, format: hit.format } : undefined;
}

function problemOf(error: unknown): CameraProblem {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'missing';
  if (name === 'NotReadableError' || name === 'AbortError') return 'busy';
  return 'unsupported';
}

/** The camera and the detector of the browser. */
export function createBrowserBarcodeScanner(nav: Navigator = navigator) {
  let detector: Promise<Detector> | undefined;
  // Loaded once, on first use; a failed load is tried again next time.
  const getDetector = (): Promise<Detector> => {
    detector ??= makeDetector().catch((error: unknown) => {
      detector = undefined;
      throw error;
    });
    return detector;
  };

  return {
    async openCamera(video: HTMLVideoElement): Promise<OpenCamera | CameraProblem> {
      if (!nav.mediaDevices?.getUserMedia) return 'unsupported';
      // The detector loads while the operator answers the camera question.
      void getDetector().catch(() => undefined);
      let stream: MediaStream;
      try {
        stream = await nav.mediaDevices.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
        });
      } catch (error) {
        return problemOf(error);
      }
      const track = stream.getVideoTracks()[0];
      let stopped = false;
      const stop = () => {
        if (stopped) return;
        stopped = true;
        for (const t of stream.getTracks()) t.stop();
        if (video.srcObject === stream) video.srcObject = null;
      };
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      try {
        await video.play();
      } catch {
        // Autoplay refused: frames still arrive for the detector once the element has data.
      }
      const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
      return {
        hasTorch: capabilities.torch === true,
        async setTorch(on: boolean): Promise<boolean> {
          if (!track || stopped) return false;
          try {
            await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
            return true;
          } catch {
            return false;
          }
        },
        async detect(): Promise<BarcodeRead | undefined> {
          if (stopped || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0)
            return undefined;
          return firstRead(await (await getDetector()).detect(video));
        },
        stop,
      };
    },

    async detectInImage(image: Blob): Promise<BarcodeRead | undefined> {
      const bitmap = await createImageBitmap(image);
      try {
        return firstRead(await (await getDetector()).detect(bitmap));
      } finally {
        bitmap.close();
      }
    },
  } satisfies BarcodeScanner;
}

/** A camera of the memory scanner: frames are what the test queued, one per `detect`. */
export class MemoryCamera implements OpenCamera {
  readonly frames: Array<BarcodeRead | undefined> = [];
  torch = false;
  stops = 0;
  constructor(readonly hasTorch = false) {}
  get stopped(): boolean {
    return this.stops > 0;
  }
  async setTorch(on: boolean): Promise<boolean> {
    if (!this.hasTorch || this.stopped) return false;
    this.torch = on;
    return true;
  }
  async detect(): Promise<BarcodeRead | undefined> {
    return this.stopped ? undefined : this.frames.shift();
  }
  stop(): void {
    this.stops += 1;
  }
}

/** A scanner for tests: each open gives the next queued camera or problem; pictures give `imageReads`. */
export class MemoryBarcodeScanner implements BarcodeScanner {
  readonly cameras: Array<MemoryCamera | CameraProblem> = [];
  readonly imageReads: Array<BarcodeRead | undefined> = [];
  readonly opened: MemoryCamera[] = [];
  /** Holds every open until released, to test a scanner closed while the camera is asked for. */
  gate: Promise<void> | undefined;
  async openCamera(): Promise<OpenCamera | CameraProblem> {
    await this.gate;
    const next = this.cameras.shift() ?? 'missing';
    if (typeof next !== 'string') this.opened.push(next);
    return next;
  }
  async detectInImage(): Promise<BarcodeRead | undefined> {
    return this.imageReads.shift();
  }
}
