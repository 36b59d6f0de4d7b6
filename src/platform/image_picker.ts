import type { ImagePicker, PickedImage } from './contracts';
import { stripJpegMetadata } from './jpeg_metadata';
import { stripPngMetadata } from './png_metadata';

/** Pictures wider than this are scaled down to it: a receipt stays legible and the upload small. */
export const MAX_IMAGE_WIDTH = 1500;
/** JPEG quality of a scaled picture. */
export const JPEG_QUALITY = 0.85;

/** Shown when the chosen file is not a picture the browser can open. */
export const IMAGE_UNREADABLE = 'No se pudo abrir la imagen seleccionada. Elija otra.';

// 24576 bytes: a multiple of 3, so that the Base64 of the slices joins without padding in between.
const BASE64_SLICE = 3 * 8192;

/** Standard Base64 (with padding) of the bytes; 6 MB take well under a second. */
export function toBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += BASE64_SLICE) {
    const slice = bytes.subarray(i, i + BASE64_SLICE);
    parts.push(btoa(String.fromCharCode.apply(null, slice as unknown as number[])));
  }
  return parts.join('');
}

/**
 * The picture's own bytes without what describes it (where it was taken among it): a JPEG or a
 * PNG whose every part is known; undefined for any other, which is re-encoded instead (WebP,
 * HEIC, GIF: their metadata is not read here, so nothing of them is sent as it came).
 */
export function cleanedImageBytes(bytes: Uint8Array): Uint8Array | undefined {
  return stripJpegMetadata(bytes) ?? stripPngMetadata(bytes);
}

/**
 * A picture as the operator chose it, cleaned: the file read again on every call, so that a big
 * one is not held in memory while it waits to be sent.
 */
function originalImage(file: File, width: number, height: number, size: number): PickedImage {
  return {
    bytes: async () => {
      const cleaned = cleanedImageBytes(new Uint8Array(await file.arrayBuffer()));
      // Changed on disk since it was chosen into something that cannot be cleaned: not sent.
      if (!cleaned) throw new Error(IMAGE_UNREADABLE);
      return cleaned;
    },
    width,
    height,
    name: file.name,
    type: file.type,
    size,
  };
}

/** A picture made here (scaled or re-encoded): its bytes live in memory. */
function madeImage(blob: Blob, width: number, height: number, name: string): PickedImage {
  return {
    bytes: async () => new Uint8Array(await blob.arrayBuffer()),
    width,
    height,
    name,
    type: blob.type,
    size: blob.size,
  };
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return `${base || 'imagen'}.jpg`;
}

interface Decoded {
  width: number;
  height: number;
  source: CanvasImageSource;
  close(): void;
}

async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
    } catch {
      // Some browsers decode only through an image element; try that below.
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.decoding = 'async';
    image.src = url;
    await image.decode();
    return {
      width: image.naturalWidth,
      height: image.naturalHeight,
      source: image,
      close: () => URL.revokeObjectURL(url),
    };
  } catch {
    URL.revokeObjectURL(url);
    throw new Error(IMAGE_UNREADABLE);
  }
}

function drawScaled(
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D,
  source: CanvasImageSource,
  width: number,
  height: number,
): void {
  // JPEG has no transparency: a transparent PNG turns white, not black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, width, height);
}

/** Scales and encodes in a worker, so that a big photo does not freeze the screen. */
function scaleInWorker(bitmap: ImageBitmap, width: number, height: number): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) => {
    const worker = new Worker(new URL('./image_scale_worker.ts', import.meta.url), { type: 'module' });
    const done = () => worker.terminate();
    worker.onmessage = (event: MessageEvent<{ blob?: Blob; error?: string }>) => {
      done();
      if (event.data.blob) resolve(event.data.blob);
      else reject(new Error(event.data.error ?? 'scaling failed'));
    };
    worker.onerror = (event) => {
      done();
      reject(new Error(event.message || 'scaling worker failed'));
    };
    worker.postMessage({ bitmap, width, height, quality: JPEG_QUALITY }, [bitmap]);
  });
}

async function scaleHere(source: CanvasImageSource, width: number, height: number): Promise<Blob> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context) {
      drawScaled(context, source, width, height);
      return canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
    }
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error(IMAGE_UNREADABLE);
  drawScaled(context, source, width, height);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error(IMAGE_UNREADABLE))),
      'image/jpeg',
      JPEG_QUALITY,
    ),
  );
}

/**
 * The picture to send: the file itself, cleaned, when narrow enough and of a kind that can be
 * cleaned; else a JPEG drawn from its pixels, 1500 pixels wide at most.
 */
export async function prepareImage(file: File, options: { worker?: boolean } = {}): Promise<PickedImage> {
  const decoded = await decode(file);
  if (decoded.width <= MAX_IMAGE_WIDTH) {
    const cleaned = cleanedImageBytes(new Uint8Array(await file.arrayBuffer()));
    if (cleaned) {
      decoded.close();
      return originalImage(file, decoded.width, decoded.height, cleaned.length);
    }
  }
  const width = Math.min(MAX_IMAGE_WIDTH, decoded.width);
  const height =
    width === decoded.width
      ? decoded.height
      : Math.max(1, Math.round((decoded.height * MAX_IMAGE_WIDTH) / decoded.width));
  const name = jpegName(file.name);
  const canUseWorker =
    options.worker !== false &&
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof ImageBitmap === 'function' &&
    decoded.source instanceof ImageBitmap;
  if (canUseWorker) {
    try {
      // The bitmap moves to the worker; a failure there starts again from the file.
      return madeImage(
        await scaleInWorker(decoded.source as ImageBitmap, width, height),
        width,
        height,
        name,
      );
    } catch {
      const again = await decode(file);
      try {
        return madeImage(await scaleHere(again.source, width, height), width, height, name);
      } finally {
        again.close();
      }
    }
  }
  try {
    return madeImage(await scaleHere(decoded.source, width, height), width, height, name);
  } finally {
    decoded.close();
  }
}

/**
 * The gallery picker of the browser: a hidden file input for pictures. Call `pick` from the tap
 * itself (before any wait), since browsers open a file chooser only for a user's gesture.
 */
export function createBrowserImagePicker(doc: Document = document) {
  let open: ((file: File | undefined) => void) | undefined;
  const choose = (): Promise<File | undefined> => {
    // A new choice ends the one still open, as if it had been cancelled.
    open?.(undefined);
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    // Off screen rather than display:none, which some mobile browsers refuse to open.
    input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0;';
    doc.body.appendChild(input);
    return new Promise<File | undefined>((resolve) => {
      const settle = (file: File | undefined) => {
        if (open === settle) open = undefined;
        input.remove();
        resolve(file);
      };
      open = settle;
      input.addEventListener('change', () => settle(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => settle(undefined), { once: true });
      input.click();
    });
  };
  return {
    async pick(): Promise<PickedImage | undefined> {
      const file = await choose();
      return file ? prepareImage(file) : undefined;
    },
  } satisfies ImagePicker;
}

/** A picture held in memory (tests); `forget()` makes its bytes unreadable, as a deleted file. */
export function memoryImage(
  bytes: Uint8Array,
  meta: { width: number; height: number; name?: string; type?: string },
): PickedImage & { forget(): void } {
  let gone = false;
  const copy = bytes.slice();
  return {
    bytes: async () => {
      if (gone) throw new Error('The file can no longer be read');
      return copy.slice();
    },
    width: meta.width,
    height: meta.height,
    name: meta.name ?? 'recibo.jpg',
    type: meta.type ?? 'image/jpeg',
    size: copy.length,
    forget: () => {
      gone = true;
    },
  };
}

/** A picker that hands out what the test queued, one per pick; an empty queue is a cancel. */
export class MemoryImagePicker implements ImagePicker {
  readonly queue: Array<PickedImage | undefined> = [];
  picks = 0;
  async pick(): Promise<PickedImage | undefined> {
    this.picks += 1;
    return this.queue.shift();
  }
}
