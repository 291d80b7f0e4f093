// Labels from the server may still carry the product's earlier brand word.
const LEGACY_BRAND = 'Vantrel';
const BRAND = 'Qorvane';

export function rewriteLegacyBrand(text: string): string {
  return text.split(LEGACY_BRAND).join(BRAND);
}

/** The named colours of the kit. */
export const BRAND_BLUE = '#7193F5';
export const BRAND_BLUE_LIGHT = '#9DB5FC';
export const DARK_SURFACE = '#191F2D';
