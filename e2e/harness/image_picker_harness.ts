import { createBrowserImagePicker, toBase64 } from '../../src/platform/image_picker';

/** What a pick gave, as text the test can compare. */
interface PickOutcome {
  /**
   * No image sets only cancelled and a rejected pick only error; otherwise the fields from width
   * to again are filled.
   */
  width?: number;
  height?: number;
  name?: string;
  type?: string;
  size?: number;
  base64?: string;
  again?: string;
  error?: string;
  cancelled?: boolean;
}

declare global {
  interface Window {
    lastPick: Promise<PickOutcome> | undefined;
    makePng: (width: number, height: number, transparent: boolean) => Promise<string>;
    makePicture: (width: number, height: number, type: string) => Promise<string>;
    inspect: (base64: string, type: string) => Promise<{ width: number; height: number; corner: number[] }>;
    imagePickerReady: boolean;
  }
}

const picker = createBrowserImagePicker();
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

// The pick starts from a tap, as on the deposit screen.
document.getElementById('elegir')?.addEventListener('click', () => {
  // Stored during the click itself, so a test can read lastPick as soon as the chooser has its
  // file.
  window.lastPick = picker.pick().then(
    async (image): Promise<PickOutcome> => {
      if (!image) return { cancelled: true };
      const { width, height, name, type, size } = image;
      // The bytes are read twice so a test can check that a picked image still gives the same
      // content the second time.
      return {
        width,
        height,
        name,
        type,
        size,
        base64: toBase64(await image.bytes()),
        again: toBase64(await image.bytes()),
      };
    },
    (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
  );
});

// A picture drawn here: a gradient with a diagonal, so that scaling has something to keep.
window.makePng = (width, height, transparent) => draw(width, height, transparent, 'image/png');
// The same drawing in another encoding the browser writes (image/jpeg, image/webp).
window.makePicture = (width, height, type) => draw(width, height, false, type);

async function draw(width: number, height: number, transparent: boolean, type: string): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  if (!transparent) {
    const gradient = context.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, '#1976d2');
    gradient.addColorStop(1, '#ffb300');
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
  }
  context.strokeStyle = '#212121';
  context.lineWidth = 8;
  context.beginPath();
  context.moveTo(width * 0.25, height * 0.25);
  context.lineTo(width * 0.75, height * 0.75);
  context.stroke();
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), type, 0.9));
  return toBase64(new Uint8Array(await blob.arrayBuffer()));
}

// Decodes bytes back: their size and the colour of the top-left pixel.
window.inspect = async (base64, type) => {
  const bitmap = await createImageBitmap(new Blob([fromBase64(base64)], { type }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const corner = [...context.getImageData(0, 0, 1, 1).data];
  return { width: bitmap.width, height: bitmap.height, corner };
};

window.imagePickerReady = true;
