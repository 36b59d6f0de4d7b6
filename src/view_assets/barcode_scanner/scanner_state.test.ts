import { describe, expect, it, vi } from 'vitest';
import { MemoryBarcodeScanner, MemoryCamera } from '../../platform/barcode_scanner';
import type { CameraProblem } from '../../platform/contracts';
import { memoryImage } from '../../platform/image_picker';
import { ManualLifecycle } from '../../platform/lifecycle';
import {
  CAMERA_MESSAGES,
  NO_CODE_IN_PHOTO,
  PHOTO_UNREADABLE,
  READER_FAILED,
  type ReadCheck,
  ScannerState,
} from './scanner_state';

// Twelve digits at most: the rule of a typical electricity bill.
function check(text: string): ReadCheck {
  // "123456789012" (12 digits) passes; "1234567890123" (13), "A1" and an empty text are refused.
  return /^\d{1,12}$/.test(text) ? { ok: true, text } : { ok: false, text, problems: ['no cabe'] };
}

/**
 * ScannerState only checks that a video is present and hands it to the scanner, so an empty object
 * will do.
 */
const video = {} as HTMLVideoElement;
const code = (text: string) => ({ text, format: 'code_128' });

/**
 * Arguments are the answers to successive camera requests: `setUp('busy', camera)` fails the first
 * opening and gives the camera on the second.
 */
function setUp(...cameras: Array<MemoryCamera | CameraProblem>) {
  const scanner = new MemoryBarcodeScanner();
  scanner.cameras.push(...cameras);
  const lifecycle = new ManualLifecycle();
  const accepted: string[] = [];
  /** Turns of the camera loop: each waits once. */
  let turns = 0;
  const state = new ScannerState({
    scanner,
    lifecycle,
    check,
    onAccepted: (t) => accepted.push(t),
    wait: () => {
      turns++;
      // A timer, not an already resolved promise: while a refusal is shown the loop awaits nothing
      // else, and microtasks alone would never let the timers of `vi.waitFor` run.
      return new Promise((resolve) => setTimeout(resolve, 0));
    },
  });
  return { scanner, lifecycle, accepted, state, turns: () => turns };
}

describe('ScannerState with the camera', () => {
  it('takes a read that passes, then closes and stops the camera', async () => {
    const camera = new MemoryCamera();
    camera.frames.push(undefined, undefined, code('123456789012'));
    const { state, accepted, lifecycle } = setUp(camera);
    state.start(video);
    await vi.waitFor(() => expect(accepted).toEqual(['123456789012']));
    // These hold as soon as the text arrives, because `take` closes the state before it calls
    // `onAccepted`.
    expect([state.camera, camera.stops, lifecycle.observerCount]).toEqual(['closed', 1, 0]);
  });

  it('shows a refused read and fills nothing until the operator scans again', async () => {
    const camera = new MemoryCamera();
    camera.frames.push(code('1234567890123'), code('0042'));
    const { state, accepted, turns } = setUp(camera);
    state.start(video);
    await vi.waitFor(() => expect(state.refused).toEqual({ text: '1234567890123', problems: ['no cabe'] }));
    // Frames are not looked at while the refusal is shown: the loop goes round without them.
    const from = turns();
    await vi.waitFor(() => expect(turns()).toBeGreaterThan(from + 3));
    // One frame left means "0042" was not consumed during those turns; the camera itself keeps
    // running, so `scanAgain` needs no new opening.
    expect([accepted, camera.frames.length, camera.stopped]).toEqual([[], 1, false]);
    state.scanAgain();
    await vi.waitFor(() => expect(accepted).toEqual(['0042']));
  });

  it.each(['denied', 'missing', 'busy', 'unsupported'] as const)(
    'a camera %s says why and still reads a photo',
    async (problem) => {
      const { state, scanner, accepted } = setUp(problem);
      state.start(video);
      await vi.waitFor(() => expect(state.camera).toBe('failed'));
      expect(state.cameraMessage).toBe(CAMERA_MESSAGES[problem]);
      scanner.imageReads.push(code('777'));
      // A failed camera is not a closed state, so `fromPhoto` still goes through to the check.
      await state.fromPhoto(Promise.resolve(memoryImage(new Uint8Array([1]), { width: 1, height: 1 })));
      expect(accepted).toEqual(['777']);
    },
  );

  it('asks again for a busy camera when told to', async () => {
    const camera = new MemoryCamera();
    const { state, scanner } = setUp('busy', camera);
    state.start(video);
    await vi.waitFor(() => expect(state.camera).toBe('failed'));
    state.retryCamera();
    await vi.waitFor(() => expect(state.camera).toBe('on'));
    expect([scanner.opened, state.cameraMessage]).toEqual([[camera], undefined]);
  });

  it('stops the camera in the background and opens it again on return', async () => {
    const first = new MemoryCamera();
    const second = new MemoryCamera();
    const { state, lifecycle, scanner } = setUp(first, second);
    state.start(video);
    await vi.waitFor(() => expect(state.camera).toBe('on'));
    // Losing focus alone must not stop the camera; "inactive" only matters when the camera is
    // paused, where it reopens it.
    lifecycle.emit('inactive');
    expect(first.stopped).toBe(false);
    lifecycle.emit('hidden');
    // No waiting here: the lifecycle handler stops the camera synchronously.
    expect([state.camera, first.stops]).toEqual(['paused', 1]);
    lifecycle.emit('resumed');
    await vi.waitFor(() => expect(state.camera).toBe('on'));
    expect(scanner.opened).toEqual([first, second]);
    state.close();
    state.close();
    // The first camera was released on pausing, so closing does not stop it again, and the second
    // `close` returns early.
    expect([first.stops, second.stops]).toEqual([1, 1]);
  });

  it('stops a camera that arrives after the page closed', async () => {
    const camera = new MemoryCamera();
    const { state, scanner } = setUp(camera);
    let release = () => {};
    scanner.gate = new Promise((resolve) => {
      release = resolve;
    });
    state.start(video);
    // Opening took generation 1 and closing moves it to 2, so the late camera no longer matches
    // and `openCamera` stops it itself; `close` had no open camera to stop.
    state.close();
    release();
    await vi.waitFor(() => expect(camera.stops).toBe(1));
    expect(state.camera).toBe('closed');
  });

  it('says so when the reader cannot be loaded, and stops the camera', async () => {
    const camera = new MemoryCamera();
    camera.detect = () => Promise.reject(new Error('WASM not reachable'));
    const { state } = setUp(camera);
    state.start(video);
    await vi.waitFor(() => expect(state.camera).toBe('failed'));
    // The loop's catch sets the phase and the message in one synchronous run, so seeing "failed"
    // guarantees the message is there too.
    expect([state.cameraMessage, camera.stops]).toEqual([READER_FAILED, 1]);
  });

  it('switches a torch the camera has, and offers none otherwise', async () => {
    const lit = new MemoryCamera(true);
    const { state } = setUp(lit);
    state.start(video);
    await vi.waitFor(() => expect(state.torchAvailable).toBe(true));
    await state.toggleTorch();
    expect([state.torchOn, lit.torch]).toEqual([true, true]);
    await state.toggleTorch();
    expect([state.torchOn, lit.torch]).toEqual([false, false]);

    const dark = setUp(new MemoryCamera(false));
    dark.state.start(video);
    await vi.waitFor(() => expect(dark.state.camera).toBe('on'));
    // With no torch available the call returns before it reaches the camera.
    await dark.state.toggleTorch();
    expect([dark.state.torchAvailable, dark.state.torchOn]).toEqual([false, false]);
  });
});

describe('ScannerState with a photo', () => {
  const photo = () => Promise.resolve(memoryImage(new Uint8Array([1, 2]), { width: 2, height: 1 }));

  it.each([
    ['no code in it', undefined, NO_CODE_IN_PHOTO, undefined],
    ['a code the rule refuses', code('A1'), undefined, { text: 'A1', problems: ['no cabe'] }],
  ])('%s fills nothing', async (_name, read, notice, refused) => {
    const { state, scanner, accepted } = setUp('missing');
    scanner.imageReads.push(read);
    await state.fromPhoto(photo());
    // `fromPhoto` clears `readingPhoto` before it checks the read, so a refused photo ends with
    // the flag down as well.
    expect([accepted, state.notice, state.refused, state.readingPhoto]).toEqual([[], notice, refused, false]);
  });

  it('a file that can no longer be read says so', async () => {
    const { state } = setUp('missing');
    const image = memoryImage(new Uint8Array([1]), { width: 1, height: 1 });
    image.forget();
    // The failure is caught inside `fromPhoto` and becomes a notice, so the awaited promise does
    // not reject.
    await state.fromPhoto(Promise.resolve(image));
    expect(state.notice).toBe(PHOTO_UNREADABLE);
  });

  it('a cancelled choice changes nothing', async () => {
    const { state, accepted } = setUp('missing');
    // The early return on an undefined image still passes through `finally`, which is what resets
    // `readingPhoto`.
    await state.fromPhoto(Promise.resolve(undefined));
    expect([accepted, state.notice, state.refused, state.readingPhoto]).toEqual([
      [],
      undefined,
      undefined,
      false,
    ]);
  });
});
