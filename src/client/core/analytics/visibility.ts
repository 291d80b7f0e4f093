// Visible fraction of an element from the real layout: on screen, inside every clipping
// ancestor, under no hiding ancestor. Self-contained (no imports), so it runs anywhere a DOM does.
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where the tracker reads layout from; the DOM by default, a fixture in tests. */
export interface GeometrySource {
  rectOf(el: Element): Rect;
  viewport(): Rect;
  /** Whether the element hides its subtree (not displayed, invisible, transparent, inert). */
  hides(el: Element): boolean;
  /** Whether the element clips its children to its box. */
  clips(el: Element): boolean;
}

export const domGeometry: GeometrySource = {
  rectOf: (el) => el.getBoundingClientRect(),
  viewport: () => ({ left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight }),
  hides(el) {
    if (el instanceof HTMLElement && (el.hidden || el.inert)) return true;
    if (el.getAttribute('aria-hidden') === 'true') return true;
    const s = getComputedStyle(el);
    return (
      s.display === 'none' ||
      s.visibility === 'hidden' ||
      s.visibility === 'collapse' ||
      Number(s.opacity) === 0
    );
  },
  clips(el) {
    const s = getComputedStyle(el);
    return [s.overflow, s.overflowX, s.overflowY].some(
      (v) => v === 'hidden' || v === 'clip' || v === 'scroll' || v === 'auto',
    );
  },
};

function intersect(a: Rect, b: Rect): Rect {
  return {
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  };
}
const area = (r: Rect) => Math.max(0, r.right - r.left) * Math.max(0, r.bottom - r.top);

/** Visible fraction of `el` (0..1): on screen, inside every clip, under no hiding ancestor. */
export function visibleFraction(el: Element | null, geometry: GeometrySource = domGeometry): number {
  try {
    if (!el?.isConnected) return 0;
    const full = geometry.rectOf(el);
    const fullArea = area(full);
    if (fullArea <= 0) return 0;
    if (geometry.hides(el)) return 0;
    let v = intersect(full, geometry.viewport());
    if (area(v) <= 0) return 0;
    for (let a = el.parentElement; a; a = a.parentElement) {
      if (geometry.hides(a)) return 0;
      if (geometry.clips(a)) {
        v = intersect(v, geometry.rectOf(a));
        if (area(v) <= 0) return 0;
      }
    }
    return Math.min(1, Math.max(0, area(v) / fullArea));
  } catch {
    return 0;
  }
}
