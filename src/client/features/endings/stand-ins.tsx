// Pieces other features build, under the names the endings screens use.
export { InteractiveBannerAd, RemoteIconImage } from '../promo/services.tsx';
