/**
 * JSON that keeps the order of object members. Plain objects move integer-like keys ("100", "20")
 * to the front in ascending order, which would reorder a carrier's amounts; here objects are Maps.
 */
export type OrderedJson = null | boolean | number | string | OrderedJson[] | Map<string, OrderedJson>;

/** Parses JSON text; objects become Maps in the text's member order. Throws SyntaxError when invalid. */
export function parseOrderedJson(text: string): OrderedJson {
  // Shared cursor of the nested readers: each starts at i and leaves it just past what it
  // consumed, so their order of calls is the grammar.
  let i = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at position ${i}`);
  };
  const space = () => {
    while (i < text.length && (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r'))
      i++;
  };
  const literal = (word: string, value: OrderedJson): OrderedJson => {
    if (text.startsWith(word, i)) {
      i += word.length;
      return value;
    }
    return fail('Unexpected token');
  };
  const string = (): string => {
    const start = i;
    i++;
    while (i < text.length) {
      const c = text[i];
      if (c === '"') {
        i++;
        // The slice keeps both quotes, so JSON.parse decodes the escapes and itself throws
        // SyntaxError for a bad one such as "\q".
        return JSON.parse(text.slice(start, i)) as string;
      }
      // Steps over the escaped character, so that \" inside a string does not end it; the shared
      // increment below then moves past the pair.
      if (c === '\\') i++;
      else if (c !== undefined && c < ' ') fail('Control character in string');
      i++;
    }
    return fail('Unterminated string');
  };
  const number = (): number => {
    // Anchored at the cursor through the slice. At the end of the text, or at a stray character,
    // there is no match, which is how empty input is refused.
    const match = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i));
    if (!match) return fail('Unexpected token');
    i += match[0].length;
    return Number(match[0]);
  };
  const value = (): OrderedJson => {
    space();
    const c = text[i];
    if (c === '{') {
      i++;
      const map = new Map<string, OrderedJson>();
      space();
      if (text[i] === '}') {
        i++;
        return map;
      }
      for (;;) {
        space();
        if (text[i] !== '"') fail('Expected a member name');
        const key = string();
        space();
        if (text[i] !== ':') fail('Expected ":"');
        i++;
        // A repeated name keeps its first position but takes the last value: {"a":1,"b":2,"a":3}
        // gives a=3, then b=2.
        map.set(key, value());
        space();
        if (text[i] === ',') {
          // The next round demands a quote, so a comma before "}" is refused.
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return map;
        }
        fail('Expected "," or "}"');
      }
    }
    if (c === '[') {
      i++;
      const list: OrderedJson[] = [];
      space();
      if (text[i] === ']') {
        i++;
        return list;
      }
      for (;;) {
        list.push(value());
        space();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return list;
        }
        fail('Expected "," or "]"');
      }
    }
    if (c === '"') return string();
    if (c === 't') return literal('true', true);
    if (c === 'f') return literal('false', false);
    if (c === 'n') return literal('null', null);
    return number();
  };
  const result = value();
  space();
  if (i !== text.length) fail('Unexpected text after JSON');
  return result;
}

/** Writes JSON text; Maps are written as objects in their iteration order. */
export function stringifyOrderedJson(value: unknown): string {
  if (value instanceof Map) {
    // Members holding undefined are dropped, while undefined in a list becomes null so that later
    // elements keep their index.
    const members = [...value.entries()]
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${JSON.stringify(String(k))}:${stringifyOrderedJson(v)}`);
    return `{${members.join(',')}}`;
  }
  if (Array.isArray(value))
    return `[${value.map((v) => (v === undefined ? 'null' : stringifyOrderedJson(v))).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    // Goes through a Map so that Maps nested inside are written too; JSON.stringify would write
    // them as {}.
    return stringifyOrderedJson(new Map(Object.entries(value)));
  }
  return JSON.stringify(value) ?? 'null';
}
