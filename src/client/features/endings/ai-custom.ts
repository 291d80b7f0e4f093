// The scaling of the custom-drama page: a 390-unit design scaled to the screen, the artwork band
// by the width, everything below it by the smaller of width and height.

export interface AiCustomScale {
  /** The artwork band's factor. */
  w: number;
  /** The factor of everything below the band. */
  g: number;
  /** Vertical offset of the artwork. */
  B: number;
}

export function aiCustomScale(
  width: number,
  height: number,
  topInset: number,
  bottomInset: number,
): AiCustomScale {
  const w = width / 390;
  const g = Math.min(w, Math.max(1, height - topInset - bottomInset) / 800);
  return { w, g, B: topInset - 44 * w };
}

// This client ships no explicit content: the third row leaves out the word that advertised it.
export const AI_PROMO_ROWS = [
  '人物、场景、剧情由你来定',
  '400 元/分钟/两人/剧情版',
  '三人以上另算',
  '满 3 分钟送 500 金币',
] as const;
