import type { Clipboard } from '../platform/clipboard';
import { type ReceiptRecord, type ReceiptType, receiptType } from '../tovanik_client/receipt_record';
import { receiptDate, receiptFileName, receiptFolio, receiptLines, receiptText } from './receipt';

// The receipt as a picture for the customer's phone (WhatsApp and the like): drawn on a canvas,
// handed to the phone's share sheet with its text, or saved and copied where sharing files is not
// offered.

/** Pixels across: the dot width of an 80 mm thermal slip, sharp on any phone. */
export const RECEIPT_PICTURE_WIDTH = 576;

const PAD = 36;
const INK = '#212121';
const MUTED = '#616161';
const TITLE_INK: Record<ReceiptType, string> = {
  SUCCESS: '#2e7d32',
  WARNING: '#e65100',
  ERROR: '#c62828',
};
const FONT = '"Roboto", "Noto Sans", "DejaVu Sans", Arial, sans-serif';
const MONO = '"Roboto Mono", "Noto Sans Mono", "DejaVu Sans Mono", monospace';

type Step =
  | { kind: 'text'; text: string; font: string; color: string; align: 'left' | 'center'; size: number }
  | { kind: 'gap'; size: number }
  | { kind: 'rule' }
  | { kind: 'folio'; folio: string };

/** Splits a text into lines no wider than `width` with the context's current font. */
function wrap(ctx: CanvasRenderingContext2D, text: string, width: number): string[] {
  if (text === '') return [''];
  const out: string[] = [];
  let line = '';
  for (const word of text.split(/(\s+)/)) {
    const next = line + word;
    if (ctx.measureText(next).width <= width || line.trim() === '') {
      line = next;
      // A word wider than the paper is cut where it must be.
      while (ctx.measureText(line).width > width && line.length > 1) {
        let cut = line.length - 1;
        while (cut > 1 && ctx.measureText(line.slice(0, cut)).width > width) cut--;
        out.push(line.slice(0, cut));
        line = line.slice(cut);
      }
    } else {
      out.push(line.trimEnd());
      line = word.trimStart();
    }
  }
  if (line.trim() !== '' || out.length === 0) out.push(line.trimEnd());
  return out;
}

function steps(ctx: CanvasRenderingContext2D, record: ReceiptRecord, shop: string, width: number): Step[] {
  const out: Step[] = [];
  const text = (
    t: string,
    px: number,
    weight: string,
    color: string,
    align: 'left' | 'center',
    face = FONT,
  ) => {
    const font = `${weight} ${px}px ${face}`;
    ctx.font = font;
    for (const piece of wrap(ctx, t, width))
      out.push({ kind: 'text', text: piece, font, color, align, size: Math.round(px * 1.35) });
  };
  if (shop) text(shop, 34, '700', INK, 'center');
  text(record.title, 30, '700', TITLE_INK[receiptType(record)], 'center');
  out.push({ kind: 'gap', size: 10 }, { kind: 'rule' }, { kind: 'gap', size: 14 });
  for (const line of receiptLines(record)) {
    if (line === '') out.push({ kind: 'gap', size: 16 });
    else text(line, 26, '400', INK, 'left');
  }
  const folio = receiptFolio(record);
  if (folio !== undefined) {
    out.push({ kind: 'gap', size: 18 }, { kind: 'folio', folio });
  }
  out.push({ kind: 'gap', size: 18 }, { kind: 'rule' }, { kind: 'gap', size: 12 });
  text(receiptDate(record), 22, '400', MUTED, 'center');
  return out;
}

const FOLIO_BOX = 104;

function heightOf(step: Step): number {
  switch (step.kind) {
    case 'text':
      return step.size;
    case 'gap':
      return step.size;
    case 'rule':
      return 2;
    case 'folio':
      return FOLIO_BOX;
  }
}

/** Draws the receipt: the shop, the outcome, the lines, the folio in large type, the date. */
export function drawReceipt(
  canvas: HTMLCanvasElement | OffscreenCanvas,
  record: ReceiptRecord,
  shop: string,
): void {
  const width = RECEIPT_PICTURE_WIDTH;
  const inner = width - 2 * PAD;
  const measure = canvas.getContext('2d') as CanvasRenderingContext2D | null;
  if (!measure) throw new Error('No 2D canvas');
  const plan = steps(measure, record, shop, inner);
  const tear = 14;
  const height = Math.ceil(PAD + plan.reduce((sum, s) => sum + heightOf(s), 0) + PAD + tear);
  canvas.width = width;
  canvas.height = height;
  // Resizing a canvas resets its context.
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  ctx.fillStyle = '#eceff1';
  ctx.fillRect(0, 0, width, height);
  // The slip, with a torn lower edge.
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.moveTo(0, 0);
  ctx.lineTo(width, 0);
  ctx.lineTo(width, height - tear);
  for (let x = width, up = false; x > 0; x -= tear, up = !up)
    ctx.lineTo(x - tear, up ? height - tear : height);
  ctx.closePath();
  ctx.fill();

  let y = PAD;
  ctx.textBaseline = 'middle';
  for (const step of plan) {
    if (step.kind === 'text') {
      ctx.font = step.font;
      ctx.fillStyle = step.color;
      ctx.textAlign = step.align;
      ctx.fillText(step.text, step.align === 'center' ? width / 2 : PAD, y + step.size / 2);
    } else if (step.kind === 'rule') {
      ctx.strokeStyle = '#9e9e9e';
      ctx.lineWidth = 2;
      ctx.setLineDash([8, 6]);
      ctx.beginPath();
      ctx.moveTo(PAD, y + 1);
      ctx.lineTo(width - PAD, y + 1);
      ctx.stroke();
      ctx.setLineDash([]);
    } else if (step.kind === 'folio') {
      ctx.fillStyle = '#f5f5f5';
      ctx.beginPath();
      ctx.roundRect(PAD, y, inner, FOLIO_BOX, 12);
      ctx.fill();
      ctx.textAlign = 'center';
      ctx.fillStyle = MUTED;
      ctx.font = `500 20px ${FONT}`;
      ctx.fillText('FOLIO', width / 2, y + 26);
      ctx.fillStyle = INK;
      let px = 44;
      ctx.font = `700 ${px}px ${MONO}`;
      while (px > 18 && ctx.measureText(step.folio).width > inner - 24) {
        px -= 2;
        ctx.font = `700 ${px}px ${MONO}`;
      }
      ctx.fillText(step.folio, width / 2, y + 68);
    }
    y += heightOf(step);
  }
}

/** The receipt as a PNG file. */
export async function receiptPicture(record: ReceiptRecord, shop: string): Promise<File> {
  const canvas = document.createElement('canvas');
  drawReceipt(canvas, record, shop);
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('No PNG'))), 'image/png'),
  );
  return new File([blob], receiptFileName(record), { type: 'image/png' });
}

/** What sharing needs from the browser. */
export interface ShareEnv {
  /** The Web Share API, where the browser has it. */
  readonly share?: (data: ShareData) => Promise<void>;
  readonly canShare?: (data: ShareData) => boolean;
  readonly clipboard: Clipboard;
  /** Saves a file to the phone's downloads. */
  download(file: File): void;
}

/** What became of a share. */
export type ShareOutcome =
  /** The share sheet took it. */
  | 'shared'
  /** The operator closed the share sheet. */
  | 'cancelled'
  /** The picture was saved and the text copied. */
  | 'saved'
  /** The picture was saved; the text could not be copied. */
  | 'savedNotCopied';

/** Saves a file through a temporary link. */
export function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has its own copy once started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The browser's share sheet, clipboard and downloads. */
export function browserShareEnv(clipboard: Clipboard): ShareEnv {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    ...(typeof nav?.share === 'function' ? { share: (data: ShareData) => nav.share(data) } : {}),
    ...(typeof nav?.canShare === 'function' ? { canShare: (data: ShareData) => nav.canShare(data) } : {}),
    clipboard,
    download: downloadFile,
  };
}

/**
 * Offers the receipt to the phone's share sheet: its text and its picture. Where the browser
 * cannot share files (or the sheet fails), the picture is saved and the text copied instead.
 */
export async function shareReceipt(
  record: ReceiptRecord,
  shop: string,
  message: string,
  env: ShareEnv,
): Promise<ShareOutcome> {
  const file = await receiptPicture(record, shop);
  const text = receiptText(shop, message);
  const data: ShareData = { title: record.title, text, files: [file] };
  if (env.share && env.canShare?.({ files: [file] })) {
    try {
      await env.share(data);
      return 'shared';
    } catch (error) {
      if ((error as { name?: string } | null)?.name === 'AbortError') return 'cancelled';
      // Refused (no gesture left, a target that failed): keep the receipt anyway.
    }
  }
  env.download(file);
  try {
    await env.clipboard.writeText(text);
    return 'saved';
  } catch {
    return 'savedNotCopied';
  }
}
