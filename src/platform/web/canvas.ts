/*
 * A 2D drawing context of a given size: an OffscreenCanvas where the browser has one, else a
 * canvas element (Safari before 16.4 has no OffscreenCanvas, or one without a 2D context).
 */

export type Context2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export function canvas2d(
  width: number,
  height: number,
  settings: CanvasRenderingContext2DSettings = {},
): Context2d | null {
  if (typeof OffscreenCanvas !== 'undefined') {
    const context = new OffscreenCanvas(width, height).getContext('2d', settings);
    if (context !== null) return context;
  }
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas.getContext('2d', settings);
}
