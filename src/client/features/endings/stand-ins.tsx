// Pieces other features build, under the names the endings screens use.
export { InteractiveBannerAd } from '../promo/services.tsx';
