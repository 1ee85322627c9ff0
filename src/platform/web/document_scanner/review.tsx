import { Box } from '@mui/material';
import { useCallback, useId, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { Point, Quad } from '../../../imaging/page_geometry';

/*
 * The review of a captured picture: the photo with the page's outline and a handle on each
 * corner, which the user drags (mouse, pen or touch) or moves with the arrow keys onto the
 * page's corners.
 */

/** Draws a picture into a canvas; the canvas's size is set by the caller. */
export interface ReviewPicture {
  readonly width: number;
  readonly height: number;
  draw(canvas: HTMLCanvasElement): void;
}

/**
 * Looked up by corner index, so the order has to match that of the points in `corners`. The names
 * also serve as React keys and must stay distinct.
 */
export const cornerNames = [
  'Top left corner',
  'Top right corner',
  'Bottom right corner',
  'Bottom left corner',
] as const;

/** Out of sight, read by screen readers. */
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

export const cornerHelpText =
  'Drag the corner, or move it with the arrow keys; with Shift it moves further.';

/** Where a corner is, in words: what a screen reader says after a move with the keys. */
export function cornerPositionText(index: number, point: Point, width: number, height: number) {
  // A corner at x 500 on a picture 2000 wide gives 25.
  const percent = (value: number, whole: number) => String(Math.round((value / whole) * 100));
  return `${cornerNames[index] ?? 'Corner'}: ${percent(point.x, width)}% from the left, ${percent(point.y, height)}% from the top`;
}

/** The longest side the review draws the photo at: sharper than any phone screen needs. */
const displaySize = 1600;

/** The size of a box of `width` x `height` fitted into the container (a size container). */
function fittedBox(width: number, height: number) {
  // Each side is the smaller of the container's side and what the other side allows at this aspect
  // ratio. For 3000 x 4000 in a container of 400 x 800 px, the width is min(400, 800 * 0.75) = 400
  // and the height min(800, 400 * 1.333) = 533, so the ratio holds without measuring anything in
  // script.
  return {
    width: `min(100cqw, calc(100cqh * ${String(width / height)}))`,
    height: `min(100cqh, calc(100cqw * ${String(height / width)}))`,
  };
}

export function PageReview(props: {
  picture: ReviewPicture;
  corners: Quad;
  valid: boolean;
  onMove: (index: number, point: Point) => void;
}) {
  const { picture, corners, valid, onMove } = props;
  const box = useRef<HTMLDivElement>(null);
  const dragging = useRef<number | undefined>(undefined);
  const drawn = useRef<ReviewPicture | undefined>(undefined);
  const helpId = useId();
  const [announcement, setAnnouncement] = useState('');
  const canvasRef = useCallback(
    (canvas: HTMLCanvasElement | null) => {
      if (canvas === null) return undefined;
      if (drawn.current !== picture) {
        drawn.current = picture;
        const factor = Math.min(1, displaySize / Math.max(picture.width, picture.height));
        canvas.width = Math.max(1, Math.round(picture.width * factor));
        canvas.height = Math.max(1, Math.round(picture.height * factor));
        picture.draw(canvas);
      }
      // The canvas's pixels go with the review: the element itself may be kept a while longer
      // (by the browser's history of form controls beside it, or a debugger's handle).
      return () => {
        drawn.current = undefined;
        canvas.width = 0;
        canvas.height = 0;
      };
    },
    [picture],
  );

  /** The photo's pixel under a pointer, kept on the photo. */
  const pointAt = (clientX: number, clientY: number): Point | undefined => {
    const rect = box.current?.getBoundingClientRect();
    if (rect === undefined || rect.width === 0 || rect.height === 0) return undefined;
    const clamp = (value: number, max: number) => Math.min(max, Math.max(0, value));
    return {
      x: clamp(((clientX - rect.left) / rect.width) * picture.width, picture.width),
      y: clamp(((clientY - rect.top) / rect.height) * picture.height, picture.height),
    };
  };

  const pointerDown = (index: number) => (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    event.currentTarget.focus();
    dragging.current = index;
  };
  const pointerMove = (index: number) => (event: PointerEvent<HTMLDivElement>) => {
    if (dragging.current !== index) return;
    const point = pointAt(event.clientX, event.clientY);
    if (point !== undefined) onMove(index, point);
  };
  const pointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    dragging.current = undefined;
    if (event.currentTarget.hasPointerCapture(event.pointerId)) {
      event.currentTarget.releasePointerCapture(event.pointerId);
    }
  };
  const keyDown = (index: number) => (event: KeyboardEvent<HTMLDivElement>) => {
    const step = (event.shiftKey ? 0.05 : 0.01) * Math.max(picture.width, picture.height);
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [-step, 0],
      ArrowRight: [step, 0],
      ArrowUp: [0, -step],
      ArrowDown: [0, step],
    };
    const move = moves[event.key];
    const corner = corners[index];
    if (move === undefined || corner === undefined) return;
    event.preventDefault();
    const point = {
      x: Math.min(picture.width, Math.max(0, corner.x + move[0])),
      y: Math.min(picture.height, Math.max(0, corner.y + move[1])),
    };
    onMove(index, point);
    setAnnouncement(cornerPositionText(index, point, picture.width, picture.height));
  };

  const outline = corners.map((p) => `${String(p.x)},${String(p.y)}`).join(' ');
  const colour = valid ? '#4fc3f7' : '#ff8a80';
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        // Half a handle around the picture: a corner on its edge keeps its whole handle on screen.
        p: '24px',
        containerType: 'size',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        ref={box}
        data-page-review=""
        sx={{ position: 'relative', ...fittedBox(picture.width, picture.height) }}
      >
        <Box
          component="canvas"
          ref={canvasRef}
          aria-label="Captured picture"
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
        />
        <Box
          component="svg"
          viewBox={`0 0 ${String(picture.width)} ${String(picture.height)}`}
          preserveAspectRatio="none"
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            overflow: 'visible',
          }}
        >
          <polygon
            data-outline=""
            points={outline}
            fill={valid ? 'rgba(79, 195, 247, 0.15)' : 'rgba(255, 138, 128, 0.15)'}
            stroke={colour}
            strokeWidth={3}
            vectorEffect="non-scaling-stroke"
            strokeLinejoin="round"
          />
        </Box>
        {corners.map((corner, index) => (
          <Box
            key={cornerNames[index]}
            role="button"
            tabIndex={0}
            aria-label={cornerNames[index]}
            aria-describedby={helpId}
            data-corner={index}
            onPointerDown={pointerDown(index)}
            onPointerMove={pointerMove(index)}
            onPointerUp={pointerEnd}
            onPointerCancel={pointerEnd}
            onKeyDown={keyDown(index)}
            // Inline: it changes with every move of a drag.
            style={{
              left: `${String((corner.x / picture.width) * 100)}%`,
              top: `${String((corner.y / picture.height) * 100)}%`,
            }}
            sx={{
              position: 'absolute',
              // A touch target of 48 px around a dot the finger does not hide entirely.
              width: 48,
              height: 48,
              transform: 'translate(-50%, -50%)',
              borderRadius: '50%',
              touchAction: 'none',
              cursor: 'grab',
              outline: 'none',
              '&::after': {
                content: '""',
                position: 'absolute',
                inset: 12,
                borderRadius: '50%',
                border: `3px solid ${colour}`,
                bgcolor: 'rgba(0, 0, 0, 0.35)',
              },
              '&:focus-visible::after': { boxShadow: '0 0 0 3px #ffffff' },
            }}
          />
        ))}
      </Box>
      <Box component="span" id={helpId} sx={visuallyHidden}>
        {cornerHelpText}
      </Box>
      <Box component="span" aria-live="polite" sx={visuallyHidden}>
        {announcement}
      </Box>
    </Box>
  );
}
