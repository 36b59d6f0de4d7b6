import { expect, type Page } from '@playwright/test';

/** The scanner page over the sale screen, and the buttons beside the sale screen's fields. */
export class ScannerPage {
  constructor(readonly page: Page) {}

  readonly scanButton = () => this.page.getByRole('button', { name: 'Escanear', exact: true });
  readonly contactsButton = () => this.page.getByRole('button', { name: 'Contactos', exact: true });
  readonly heading = () => this.page.getByRole('heading', { name: 'Escanear código' });
  readonly guide = () => this.page.getByTestId('scanner-guide');
  readonly fromPhoto = () => this.page.getByRole('button', { name: 'Desde una foto' });
  readonly torch = () => this.page.getByRole('button', { name: 'Linterna' });
  readonly back = () => this.page.getByRole('button', { name: 'Atrás' });
  readonly refusedRead = () => this.page.getByTestId('refused-read');
  readonly scanAgain = () => this.page.getByRole('button', { name: 'Volver a escanear' });
  readonly alert = () => this.page.getByRole('alert');

  /** Presses "Escanear" and waits for the page. */
  async open(): Promise<void> {
    await this.scanButton().click();
    await expect(this.heading()).toBeVisible();
  }

  /** Keeps a handle on the camera's video track, to look at after the scanner has gone. */
  async holdTrack(): Promise<void> {
    await this.page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="scanner-video"]');
      const track = (video?.srcObject as MediaStream | null)?.getVideoTracks()[0];
      if (!track) return false;
      (window as unknown as { heldTrack: MediaStreamTrack }).heldTrack = track;
      return true;
    });
  }

  /** "live" or "ended": the held track's state. */
  heldTrackState(): Promise<string> {
    return this.page.evaluate(
      () => (window as unknown as { heldTrack: MediaStreamTrack }).heldTrack.readyState,
    );
  }

  /** Whether the video shows a live camera now. */
  cameraLive(): Promise<boolean> {
    return this.page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="scanner-video"]');
      const track = (video?.srcObject as MediaStream | null)?.getVideoTracks()[0];
      return track?.readyState === 'live';
    });
  }

  /** The page as the browser reports it when the phone shows another app, or this one again. */
  async setVisible(visible: boolean): Promise<void> {
    await this.page.evaluate((shown) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (shown ? 'visible' : 'hidden'),
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, visible);
  }

  /** "Desde una foto", choosing a PNG through the file chooser. */
  async choosePhoto(png: Buffer): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.fromPhoto().click();
    await (await chooser).setFiles({ name: 'recibo.png', mimeType: 'image/png', buffer: png });
  }
}
