/**
 * Receipt bytes in the ESC/POS command set (the one Epson documents and that most small 58 mm and
 * 80 mm thermal printers speak): initialise, choose code page 850 for Spanish letters, the lines,
 * feed and cut.
 */

/** Characters per line in the printer's standard font. */
export const PAPER_COLUMNS = { 58: 32, 80: 48 } as const;
export type PaperWidth = keyof typeof PAPER_COLUMNS;

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

// Code page 850 positions of the letters Spanish receipts use; anything else outside ASCII is "?".
const CP850: Record<string, number> = {
  á: 0xa0,
  é: 0x82,
  í: 0xa1,
  ó: 0xa2,
  ú: 0xa3,
  ñ: 0xa4,
  Ñ: 0xa5,
  ü: 0x81,
  Ü: 0x9a,
  Á: 0xb5,
  É: 0x90,
  Í: 0xd6,
  Ó: 0xe0,
  Ú: 0xe9,
  '¿': 0xa8,
  '¡': 0xad,
  '°': 0xf8,
  $: 0x24,
};

/** Text in code page 850. */
export function encodeCp850(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0x3f;
    if (code >= 0x20 && code < 0x7f) out.push(code);
    else out.push(CP850[ch] ?? 0x3f);
  }
  return out;
}

/** Breaks a line into pieces of at most `columns` characters, at spaces where it can. */
export function wrapLine(line: string, columns: number): string[] {
  if (line.length <= columns) return [line];
  const pieces: string[] = [];
  let rest = line;
  while (rest.length > columns) {
    const space = rest.lastIndexOf(' ', columns);
    const cut = space > 0 ? space : columns;
    pieces.push(rest.slice(0, cut).trimEnd());
    rest = rest.slice(cut).trimStart();
  }
  if (rest) pieces.push(rest);
  return pieces;
}

/**
 * The receipt: the title centred and bold (one or more lines: the shop's name, the outcome), then
 * the lines wrapped to the paper, then feed and cut.
 */
export function escposReceipt(
  title: string | readonly string[],
  lines: readonly string[],
  width: PaperWidth,
): Uint8Array {
  const columns = PAPER_COLUMNS[width];
  const bytes: number[] = [ESC, 0x40, ESC, 0x74, 2];
  bytes.push(ESC, 0x61, 1, ESC, 0x45, 1);
  for (const heading of typeof title === 'string' ? [title] : title) {
    for (const piece of wrapLine(heading, columns)) bytes.push(...encodeCp850(piece), LF);
  }
  bytes.push(ESC, 0x45, 0, ESC, 0x61, 0);
  for (const line of lines) {
    for (const piece of line === '' ? [''] : wrapLine(line, columns)) bytes.push(...encodeCp850(piece), LF);
  }
  bytes.push(ESC, 0x64, 4, GS, 0x56, 66, 0);
  return Uint8Array.from(bytes);
}
