// JSON objects whose member order is kept even for integer-like keys ("55", "100"), which
// plain objects would reorder. The app reads catalogues in the order the service sends them.

export class OrderedObject {
  constructor(readonly entries: Array<[string, unknown]>) {}
}

export function ordered(entries: Array<[string, unknown]>): OrderedObject {
  return new OrderedObject(entries);
}

export function toJson(value: unknown): string {
  if (value instanceof OrderedObject) {
    return `{${value.entries.map(([k, v]) => `${JSON.stringify(k)}:${toJson(v)}`).join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(toJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    return toJson(new OrderedObject(Object.entries(value)));
  }
  return JSON.stringify(value ?? null);
}
