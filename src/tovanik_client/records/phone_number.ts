/** A contact's phone number brought to the ten digits a top-up is sold to, or why it cannot be. */
export type PhoneNumberResult =
  { readonly ok: true; readonly number: string } | { readonly ok: false; readonly message: string };

/**
 * Brings a stored phone number to ten digits: drops spaces, dashes, dots and parentheses, then
 * the country code (+52 or 52, with the mobile 1 that older numbers carry after it) or the
 * long-distance mobile prefix 044/045. A bare 52 or 044/045 is taken as a prefix only when ten
 * digits remain, so that a ten-digit number that happens to start with them stays as it is.
 */
export function normalizePhoneNumber(stored: string): PhoneNumberResult {
  const shown = stored.trim();
  let n = shown.replace(/[\s\-().\u00a0]/g, '');
  if (n.startsWith('+52')) {
    n = n.slice(3);
    if (n.length === 11 && n.startsWith('1')) n = n.slice(1);
  } else if (/^52\d{10}$/.test(n)) n = n.slice(2);
  else if (/^521\d{10}$/.test(n)) n = n.slice(3);
  else if (/^04[45]\d{10}$/.test(n)) n = n.slice(3);
  if (/^\d{10}$/.test(n)) return { ok: true, number: n };
  return {
    ok: false,
    message: `El número del contacto (${shown || 'vacío'}) no es de 10 dígitos: escríbalo a mano`,
  };
}
