/*
 * Covers a receipt photo's way through the client: its bytes become Base64 text, a picker hands
 * the image out, and a log line that contains the text is cut short. Encoding results are compared
 * with Node's own Buffer, so the expected values need no tables.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemoryImagePicker, memoryImage, toBase64 } from '../src/platform/image_picker';
import { MemoryLogSink, redactSecrets } from '../src/platform/log';

describe('Base64 of picture bytes', () => {
  // The small lengths cover the padding cases. 24,576 is divisible by 3, so its neighbours leave
  // remainders of 2 and 1; 49,153 is twice that plus one.
  it.each([0, 1, 2, 3, 4, 24_575, 24_576, 24_577, 49_153])('%i bytes give the standard text', (length) => {
    const bytes = new Uint8Array(randomBytes(length));
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('encodes a 6 MB photo quickly', () => {
    const bytes = new Uint8Array(randomBytes(6 * 1024 * 1024));
    const started = performance.now();
    const text = toBase64(bytes);
    const ms = performance.now() - started;
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    // About 75 ms here under Node; a cheap phone is a few times slower, still under a second.
    expect(ms).toBeLessThan(1000);
  });

  it('works on a view into a larger buffer', () => {
    const whole = new Uint8Array(randomBytes(100));
    // The view starts at byte 10 and holds 50 bytes; an encoder reading the underlying buffer
    // would take all 100.
    const view = whole.subarray(10, 60);
    expect(toBase64(view)).toBe(Buffer.from(view).toString('base64'));
  });
});

describe('the memory picker', () => {
  it('hands out what was queued, re-reads the bytes, and fails once the file is gone', async () => {
    const picker = new MemoryImagePicker();
    const image = memoryImage(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), { width: 800, height: 600 });
    picker.queue.push(image);
    const picked = await picker.pick();
    expect(picked).toMatchObject({
      width: 800,
      height: 600,
      name: 'recibo.jpg',
      type: 'image/jpeg',
      size: 4,
    });
    const once = await picked!.bytes();
    // Spoils the returned array; the next read must still give 0xff first, so callers cannot
    // damage the picture for each other.
    once[0] = 0;
    expect([...(await picked!.bytes())]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    image.forget();
    await expect(picked!.bytes()).rejects.toThrow();
    // The queue is empty now, which gives undefined, yet the call still counts as a pick.
    expect(await picker.pick()).toBeUndefined();
    expect(picker.picks).toBe(2);
  });
});

describe('a photo in a diagnostic line', () => {
  // Base64-like text of exactly n characters: run(201) repeats the four letters 51 times, giving
  // 204, and cuts off 3.
  const run = (n: number) => 'QUJD'.repeat(Math.ceil(n / 4)).slice(0, n);

  it.each([
    ['a run of 200 characters stays', `x ${run(200)} y`, `x ${run(200)} y`],
    ['a run of 201 is shortened', `x ${run(201)} y`, `x ${run(201).slice(0, 32)}…(201 chars) y`],
    [
      'padding counts with the run',
      `"foto":"${run(400)}=="`,
      `"foto":"${run(400).slice(0, 32)}…(402 chars)"`,
    ],
    [
      'slashes escaped in JSON do not end the run',
      `"m":"${'ab\\/'.repeat(100)}"`,
      `"m":"${'ab\\/'.repeat(100).slice(0, 32)}…(400 chars)"`,
    ],
  ])('%s', (_name, line, logged) => {
    expect(redactSecrets(line)).toBe(logged);
  });

  it('a request body with a 3 MB photo leaves a short line', () => {
    const sink = new MemoryLogSink();
    const photo = toBase64(new Uint8Array(randomBytes(3 * 1024 * 1024)));
    sink.write(`DEBUG RESTClient: POST body {"bank_id":"3","ticket":"${photo}"}`);
    // The photo becomes 4,194,304 characters, of which 32 stay beside the count.
    expect(sink.lines[0]!.length).toBeLessThan(120);
    expect(sink.lines[0]).toContain(`${photo.slice(0, 32)}…(${photo.length} chars)`);
  });
});
