// The size frames are rendered at: the video fitted inside the view (keeping its aspect, so no
// bars are rendered or sent), never wider than the cap; hidden outputs render a small frame.
import type { MpvVideoParams } from '../../../shared/mpv.ts';

export interface ViewState {
  width: number;
  height: number;
  visible: boolean;
}

function even(n: number): number {
  return Math.max(2, Math.round(n / 2) * 2);
}

export function renderSize(
  video: MpvVideoParams | null,
  view: ViewState,
  maxWidth: number,
  hiddenWidth: number,
): { width: number; height: number } | null {
  if (!video || video.dw <= 0 || video.dh <= 0) return null;
  const quarter = ((video.rotate % 360) + 360) % 180 === 90;
  const vw = quarter ? video.dh : video.dw;
  const vh = quarter ? video.dw : video.dh;
  let width: number;
  if (!view.visible) {
    width = Math.min(hiddenWidth, vw);
  } else {
    // Without a known view, render the video's own size.
    const fit = view.width > 0 && view.height > 0 ? Math.min(view.width, (view.height * vw) / vh) : vw;
    width = Math.min(fit, maxWidth, vw);
  }
  return { width: even(width), height: even((width * vh) / vw) };
}
