// The player's own glyphs, drawn as SVG in the current text colour.
import type { ReactNode } from 'react';

/**
 * Children draw in a 24 by 24 box whatever `size` is, and inherit the stroke and the empty fill
 * unless they set their own. The SVG is hidden from assistive technology, so a control that shows
 * only a glyph needs its own label.
 */
function Glyph({
  size = 28,
  children,
  mirrored = false,
}: {
  size?: number;
  children: ReactNode;
  mirrored?: boolean;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={mirrored ? { transform: 'scaleX(-1)' } : undefined}
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

export function BackIcon() {
  return (
    <Glyph size={26}>
      <path d="M15 4l-8 8 8 8" />
    </Glyph>
  );
}

/**
 * The speaker body is the same in both states; only the cross or the sound waves beside it change.
 */
export function SpeakerIcon({ muted, size = 24 }: { muted: boolean; size?: number }) {
  return (
    <Glyph size={size}>
      <path d="M4 9h4l5-4v14l-5-4H4z" fill="currentColor" />
      {muted ? (
        <path d="M17 9l5 6M22 9l-5 6" />
      ) : (
        <path d="M16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12" />
      )}
    </Glyph>
  );
}

/** Two paths leaving one: the story may end another way. */
export function EndingsIcon() {
  return (
    <Glyph>
      <path d="M12 21v-7M12 14L6 7M12 14l6-7" />
      <path d="M3.5 8.5L6 7l.5 3M20.5 8.5L18 7l-.5 3" />
      <circle cx="12" cy="4" r="1.4" fill="currentColor" />
    </Glyph>
  );
}

/**
 * Four upright bars that grow from left to right, 3 to 16 units high.
 */
export function LinesIcon() {
  return (
    <Glyph>
      <path d="M5 19v-3M10 19v-7M15 19V8M20 19V4" />
    </Glyph>
  );
}

/**
 * The outline is stroked either way, so filling it does not change the heart's size.
 */
export function HeartIcon({ filled, size = 30 }: { filled: boolean; size?: number }) {
  return (
    <Glyph size={size}>
      <path
        d="M12 20.5l-7.6-7.4a4.9 4.9 0 0 1 7.6-6.2 4.9 4.9 0 0 1 7.6 6.2z"
        fill={filled ? 'currentColor' : 'none'}
      />
    </Glyph>
  );
}

export function CommentIcon() {
  return (
    <Glyph>
      <path d="M4 5h16v11H9l-5 4z" />
      <path d="M8 10.5h.01M12 10.5h.01M16 10.5h.01" strokeWidth="2.6" />
    </Glyph>
  );
}

export function StarIcon({ filled }: { filled: boolean }) {
  return (
    <Glyph>
      <path
        d="M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.8l-5.2 2.8 1-5.8-4.3-4.1 5.9-.8z"
        fill={filled ? 'currentColor' : 'none'}
      />
    </Glyph>
  );
}

/**
 * The arrow is drawn pointing left; `mirrored` turns it to the right.
 */
export function ShareIcon({ mirrored }: { mirrored: boolean }) {
  return (
    <Glyph mirrored={mirrored}>
      <path d="M10 5L3 11.5 10 18v-4c5 0 8 1.5 11 5-1-6-4-9.5-11-10.5z" />
    </Glyph>
  );
}

/**
 * The third line is shorter to leave room for the filled triangle.
 */
export function PlaylistIcon() {
  return (
    <Glyph size={18}>
      <path d="M4 6h12M4 11h12M4 16h7" />
      <path d="M16 14.5v5l4-2.5z" fill="currentColor" />
    </Glyph>
  );
}

export function ChevronRightIcon() {
  return (
    <Glyph size={16}>
      <path d="M9 5l7 7-7 7" />
    </Glyph>
  );
}

export function FastForwardIcon({ size = 28 }: { size?: number }) {
  return (
    <Glyph size={size}>
      <path d="M3 6l8 6-8 6zM12 6l8 6-8 6z" fill="currentColor" />
    </Glyph>
  );
}

/**
 * Uses the same path as FastForwardIcon and flips it, so a change to one shape must be made in
 * both.
 */
export function RewindIcon({ size = 28 }: { size?: number }) {
  return (
    <Glyph size={size} mirrored>
      <path d="M3 6l8 6-8 6zM12 6l8 6-8 6z" fill="currentColor" />
    </Glyph>
  );
}
