/*
 * Checks which kind of canvas `canvas2d` draws on, with fakes in place of the global
 * OffscreenCanvas and `document.createElement`. A fake context is a plain object naming its maker
 * and size, so one comparison covers both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canvas2d } from './canvas';

/** A stand-in for the 2D context of whichever canvas made it. */
function fakeContext(kind: string, width: number, height: number) {
  return { kind, width, height };
}

class FakeOffscreenCanvas {
  static contexts = true;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  getContext() {
    return FakeOffscreenCanvas.contexts ? fakeContext('offscreen', this.width, this.height) : null;
  }
}

describe('canvas2d', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    // Static, so the false set by the last case would otherwise outlive it.
    FakeOffscreenCanvas.contexts = true;
  });

  function elementCanvases() {
    const made: { width: number; height: number }[] = [];
    vi.spyOn(document, 'createElement').mockImplementation(() => {
      const canvas = {
        width: 0,
        height: 0,
        // Reads the size at the moment of the call: were 30 x 20 set only afterwards, the context
        // would say 0 x 0.
        getContext: () => fakeContext('element', canvas.width, canvas.height),
      };
      made.push(canvas);
      return canvas as unknown as HTMLElement;
    });
    return made;
  }

  it.each([
    ['an OffscreenCanvas where there is one', FakeOffscreenCanvas, true, 'offscreen'],
    ['a canvas element without OffscreenCanvas (Safari before 16.4)', undefined, true, 'element'],
    ['a canvas element where OffscreenCanvas draws no 2D', FakeOffscreenCanvas, false, 'element'],
  ] as const)('draws on %s', (_case, offscreen, offscreenContexts, kind) => {
    // Stubbed as undefined, `typeof OffscreenCanvas` is 'undefined', just as where the global does
    // not exist.
    vi.stubGlobal('OffscreenCanvas', offscreen);
    FakeOffscreenCanvas.contexts = offscreenContexts;
    const made = elementCanvases();
    expect(canvas2d(30, 20)).toEqual({ kind, width: 30, height: 20 });
    expect(made.length).toBe(kind === 'element' ? 1 : 0);
  });
});
