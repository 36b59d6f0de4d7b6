/** What a reference field takes: the service's refused characters and the field's maximum length. */
export interface ReferenceRule {
  /** The field's label, as the service names it ("Número de Servicio"). */
  readonly fieldName: string;
  readonly forbiddenChars: RegExp | undefined;
  readonly maxLength: number;
}

/** A scanned text checked against a service's reference rule. */
export type ScannedReference =
  | { readonly ok: true; readonly text: string }
  | { readonly ok: false; readonly text: string; readonly problems: readonly string[] };

function shownChar(ch: string): string {
  if (ch === ' ') return 'espacio';
  const code = ch.codePointAt(0) ?? 0;
  // Control characters (a tab, a group separator of a GS1 code) have no glyph of their own.
  if (code < 0x20 || code === 0x7f) return `código ${code}`;
  return `«${ch}»`;
}

/**
 * Checks a scanned text against a reference rule: its refused characters and its maximum length.
 * A text that breaks the rule is given back whole with what is wrong, never cut to fit. Spaces and line ends around the text are the code's framing, not the reference.
 */
export function checkScannedReference(read: string, rule: ReferenceRule): ScannedReference {
  const text = read.trim();
  if (text === '') return { ok: false, text, problems: ['El código leído no tiene texto'] };
  const problems: string[] = [];
  const forbidden = rule.forbiddenChars;
  if (forbidden) {
    const one = new RegExp(forbidden.source, forbidden.flags.replace(/[gy]/g, ''));
    const refused = [...new Set(Array.from(text).filter((ch) => one.test(ch)))];
    if (refused.length > 0)
      problems.push(`Caracteres no permitidos en ${rule.fieldName}: ${refused.map(shownChar).join(', ')}`);
  }
  // Counted as the field counts typing.
  if (text.length > rule.maxLength)
    problems.push(`Tiene ${text.length} caracteres; ${rule.fieldName} admite ${rule.maxLength} como máximo`);
  return problems.length === 0 ? { ok: true, text } : { ok: false, text, problems };
}
