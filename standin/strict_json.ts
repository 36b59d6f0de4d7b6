// A JSON reader that refuses what JSON.parse silently accepts: an object naming the same member
// twice (JSON.parse keeps the last, so {"amount":"20","amount":"500"} would sell 500).

export class JsonSyntaxError extends Error {
  override name = 'JsonSyntaxError';
}

export class RepeatedMemberError extends Error {
  override name = 'RepeatedMemberError';
  constructor(readonly member: string) {
    super(`repeated member: ${member}`);
  }
}

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const MAX_DEPTH = 64;
const LITERALS: Array<[string, unknown]> = [
  ['true', true],
  ['false', false],
  ['null', null],
];

/** Parses a JSON text; throws JsonSyntaxError or RepeatedMemberError. Objects come back with no prototype. */
export function parseStrictJson(text: string): unknown {
  let at = 0;

  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at ${at}`);
  };
  const skip = () => {
    while (at < text.length && WHITESPACE.has(text[at]!)) at++;
  };
  const expect = (word: string) => {
    if (text.startsWith(word, at)) at += word.length;
    else fail(`expected ${word}`);
  };

  const string = (): string => {
    at++; // opening quote
    let out = '';
    let start = at;
    for (;;) {
      if (at >= text.length) fail('unterminated string');
      const ch = text.charCodeAt(at);
      if (ch === 0x22) {
        out += text.slice(start, at);
        at++;
        return out;
      }
      if (ch < 0x20) fail('control character in string');
      if (ch === 0x5c) {
        out += text.slice(start, at);
        const next = text[at + 1] ?? '';
        if (next === 'u') {
          const hex = text.slice(at + 2, at + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad \\u escape');
          out += String.fromCharCode(Number.parseInt(hex, 16));
          at += 6;
        } else if (next in ESCAPES) {
          out += ESCAPES[next];
          at += 2;
        } else {
          fail('bad escape');
        }
        start = at;
        continue;
      }
      at++;
    }
  };

  const value = (depth: number): unknown => {
    if (depth > MAX_DEPTH) fail('nested too deeply');
    skip();
    const ch = text[at];
    if (ch === '{') {
      at++;
      const object: Record<string, unknown> = Object.create(null);
      const seen = new Set<string>();
      skip();
      if (text[at] === '}') {
        at++;
        return object;
      }
      for (;;) {
        skip();
        if (text[at] !== '"') fail('expected a member name');
        const name = string();
        if (seen.has(name)) throw new RepeatedMemberError(name);
        seen.add(name);
        skip();
        expect(':');
        object[name] = value(depth + 1);
        skip();
        if (text[at] === ',') {
          at++;
          continue;
        }
        expect('}');
        return object;
      }
    }
    if (ch === '[') {
      at++;
      const array: unknown[] = [];
      skip();
      if (text[at] === ']') {
        at++;
        return array;
      }
      for (;;) {
        array.push(value(depth + 1));
        skip();
        if (text[at] === ',') {
          at++;
          continue;
        }
        expect(']');
        return array;
      }
    }
    if (ch === '"') return string();
    for (const [word, literal] of LITERALS) {
      if (ch === word[0]) {
        expect(word);
        return literal;
      }
    }
    NUMBER.lastIndex = at;
    const number = NUMBER.exec(text);
    if (!number) return fail('unexpected character');
    at += number[0].length;
    return Number(number[0]);
  };

  const result = value(0);
  skip();
  if (at !== text.length) fail('text after the value');
  return result;
}

/**
 * Why a text may not be stored: a lone surrogate (SQLite would turn it into U+FFFD), a control
 * character (NUL and the like), or a bidirectional embedding, override or isolate, which makes a
 * name display differently from what it holds. Undefined when the text is fine.
 */
export function textFault(text: string): string | undefined {
  if (/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text)) {
    return 'un carácter incompleto';
  }
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
  if (/[\u0000-\u001F\u007F-\u009F]/.test(text)) return 'un carácter de control';
  if (/[\u202A-\u202E\u2066-\u2069]/.test(text)) return 'un carácter que invierte la dirección del texto';
  return undefined;
}
