import { Observable } from '../../app/observable';
import type { BarcodeScanner, CameraProblem, OpenCamera, PickedImage } from '../../platform/contracts';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle';

/** What the field's owner says of a read: taken as it is, or refused whole with what is wrong. */
export type ReadCheck =
  | { readonly ok: true; readonly text: string }
  | { readonly ok: false; readonly text: string; readonly problems: readonly string[] };

/** What the camera is doing. */
export type CameraPhase = 'starting' | 'on' | 'paused' | 'failed' | 'closed';

/** Why the camera is not shown, in the operator's words. */
export const CAMERA_MESSAGES: Readonly<Record<CameraProblem, string>> = {
  denied:
    'No se dio permiso de usar la cámara. Escriba la referencia o lea el código desde una foto; el permiso se cambia en la configuración del navegador.',
  missing:
    'No se encontró una cámara en este teléfono. Escriba la referencia o lea el código desde una foto.',
  busy: 'La cámara está ocupada por otra aplicación. Ciérrela e intente de nuevo, o lea el código desde una foto.',
  unsupported:
    'Este navegador no puede abrir la cámara. Lea el código desde una foto o escriba la referencia.',
};

export const READER_FAILED = 'No se pudo cargar el lector de códigos. Revise su conexión e intente de nuevo.';
export const NO_CODE_IN_PHOTO =
  'No se encontró un código en la foto. Tome otra con el código completo, derecho y bien iluminado.';
export const PHOTO_UNREADABLE = 'No se pudo leer la foto. Elija otra.';

export interface ScannerOptions {
  scanner: BarcodeScanner;
  lifecycle: AppLifecycle;
  check: (text: string) => ReadCheck;
  /** A read that passed the check: the scanner has closed itself. */
  onAccepted: (text: string) => void;
  /** The pause between two looks at the camera's frame. */
  wait?: () => Promise<void>;
}

const LOOK_EVERY_MS = 150;

/**
 * The scanner page's state: opens the camera, looks at its frames until a barcode is read, checks
 * the read, and stops the camera when the page closes or the app goes to the background (it opens
 * it again on return). A photo is read the same way.
 */
export class ScannerState extends Observable {
  camera: CameraPhase = 'starting';
  /** Why the camera is not shown (phase "failed"). */
  cameraMessage: string | undefined = undefined;
  /** A read the check refused: shown until the operator scans again. */
  refused: { readonly text: string; readonly problems: readonly string[] } | undefined = undefined;
  /** A passing word about the last photo. */
  notice: string | undefined = undefined;
  readingPhoto = false;
  torchAvailable = false;
  torchOn = false;

  private open: OpenCamera | undefined = undefined;
  private video: HTMLVideoElement | undefined = undefined;
  /** Grows with every open and every stop, so a late answer of the camera is told apart. */
  private generation = 0;
  private unsubscribe: (() => void) | undefined = undefined;
  private readonly wait: () => Promise<void>;

  constructor(private readonly options: ScannerOptions) {
    super();
    this.wait = options.wait ?? (() => new Promise((resolve) => setTimeout(resolve, LOOK_EVERY_MS)));
  }

  get closed(): boolean {
    return this.camera === 'closed';
  }

  /** Opens the camera into `video` and starts looking; after `close`, starts over (a view mounted again). */
  start(video: HTMLVideoElement): void {
    this.video = video;
    this.unsubscribe ??= this.options.lifecycle.subscribe((state) => this.onLifecycle(state));
    void this.openCamera();
  }

  private async openCamera(): Promise<void> {
    const video = this.video;
    if (!video) return;
    const mine = ++this.generation;
    this.camera = 'starting';
    this.changed();
    let answer: OpenCamera | CameraProblem;
    try {
      answer = await this.options.scanner.openCamera(video);
    } catch {
      answer = 'unsupported';
    }
    if (typeof answer === 'string') {
      if (mine !== this.generation) return;
      this.camera = 'failed';
      this.cameraMessage = CAMERA_MESSAGES[answer];
      this.changed();
      return;
    }
    // Closed, or sent to the background, while the camera was being opened.
    if (mine !== this.generation) {
      answer.stop();
      return;
    }
    this.open = answer;
    this.camera = 'on';
    this.torchAvailable = answer.hasTorch;
    this.torchOn = false;
    this.changed();
    void this.look(answer, mine);
  }

  private async look(camera: OpenCamera, mine: number): Promise<void> {
    while (mine === this.generation) {
      if (!this.refused && !this.readingPhoto) {
        let read: { text: string } | undefined;
        try {
          read = await camera.detect();
        } catch {
          if (mine !== this.generation) return;
          this.stopCamera('failed');
          this.cameraMessage = READER_FAILED;
          this.changed();
          return;
        }
        if (mine !== this.generation) return;
        if (read) this.take(read.text);
      }
      await this.wait();
    }
  }

  private take(text: string): void {
    const result = this.options.check(text);
    if (result.ok) {
      this.close();
      this.options.onAccepted(result.text);
      return;
    }
    this.refused = { text: result.text, problems: result.problems };
    this.notice = undefined;
    this.changed();
  }

  /** Leaves a refused read and looks at the camera again. */
  scanAgain(): void {
    this.refused = undefined;
    this.notice = undefined;
    this.changed();
  }

  /** Asks for the camera again after it could not be opened. */
  retryCamera(): void {
    if (this.camera !== 'failed') return;
    this.cameraMessage = undefined;
    void this.openCamera();
  }

  /** Switches the torch on or off. */
  async toggleTorch(): Promise<void> {
    const camera = this.open;
    if (!camera || !this.torchAvailable) return;
    const want = !this.torchOn;
    if (await camera.setTorch(want)) {
      this.torchOn = want;
      this.changed();
    }
  }

  /** Reads the photo the picker gives (start the pick from the tap itself). */
  async fromPhoto(picked: Promise<PickedImage | undefined>): Promise<void> {
    this.readingPhoto = true;
    this.notice = undefined;
    this.changed();
    let read: { text: string } | undefined;
    try {
      const image = await picked;
      if (!image || this.closed) return;
      this.refused = undefined;
      const bytes = await image.bytes();
      read = await this.options.scanner.detectInImage(new Blob([bytes as BlobPart], { type: image.type }));
      if (this.closed) return;
      if (!read) this.notice = NO_CODE_IN_PHOTO;
    } catch {
      this.notice = PHOTO_UNREADABLE;
    } finally {
      this.readingPhoto = false;
      if (!this.closed) this.changed();
    }
    if (read && !this.closed) this.take(read.text);
  }

  private stopCamera(next: CameraPhase): void {
    this.generation += 1;
    this.open?.stop();
    this.open = undefined;
    this.torchOn = false;
    this.torchAvailable = false;
    this.camera = next;
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (this.closed) return;
    if ((state === 'hidden' || state === 'paused') && (this.camera === 'on' || this.camera === 'starting')) {
      this.stopCamera('paused');
      this.changed();
    } else if ((state === 'inactive' || state === 'resumed') && this.camera === 'paused') {
      // On screen again, focused or not (a split screen): the camera comes back.
      void this.openCamera();
    }
  }

  /** Stops the camera for good; the page is closing. Calling it again does nothing. */
  close(): void {
    if (this.closed) return;
    this.stopCamera('closed');
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.changed();
  }
}
