// The custom-drama page: our own artwork, the service's terms, an offer and the contact button
// that opens the AI customisation link of the remote link set.
import { useEffect, useRef, useState } from 'react';
import { useContainer, useFuture } from '../../core/container/scope.tsx';
import { linkOpenerProvider, remoteLinksProvider } from '../../core/links/remote-links.ts';
import { useNavigator } from '../../ui/navigator.tsx';
import { useSafeAreaInsets } from '../../ui/safe-area.tsx';
import { showSnackBar } from '../../ui/snack-bar.tsx';
import { AI_PROMO_ROWS, aiCustomScale } from './ai-custom.ts';
import { RemoteIconImage } from '../../ui/images/remote-icon-image.tsx';

/**
 * The path has no leading slash, so the browser resolves it against the document's base address.
 * File names are appended directly, which is why the closing slash has to stay.
 */
const ASSETS = 'assets/ai_customization/';
const BLUE = '#5fb3ff';
/**
 * One id serves both the icon lookup and the tap, so the icon drawn on the button and the link it
 * opens come from the same entry.
 */
const CONTACT_LINK = 'link_002';

/**
 * Holds the window size in state so that a resize renders the page again with new scale factors.
 * The listener is added once per mount and removed on unmount.
 */
function useScreen(): { width: number; height: number } {
  // The initialiser reads the window during the first render, so the layout starts from real sizes
  // instead of waiting for a resize event.
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = (): void => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/**
 * Draws the offer rows at the caller's factor. A row finds its artwork by position, index 0 using
 * service_1.svg, so reordering the texts also changes which icon stands beside them. The text
 * doubles as the React key and must stay distinct. At scale 1 four rows take 4 * 50 + 16 of
 * padding + 2 of border = 218 when no text wraps, which fits the 358 the page reserves.
 */
export function CustomServicePromo({ scale: s }: { scale: number }) {
  return (
    <div
      style={{
        boxSizing: 'border-box',
        width: 340 * s,
        margin: '0 auto',
        padding: `${8 * s}px ${14 * s}px`,
        border: '1px solid #3a6fd8',
        borderRadius: 12 * s,
        background: '#0d1224',
      }}
    >
      {AI_PROMO_ROWS.map((text, i) => (
        <div key={text} style={{ display: 'flex', alignItems: 'center', gap: 12 * s, minHeight: 50 * s }}>
          <img src={`${ASSETS}service_${i + 1}.svg`} alt="" style={{ width: 30 * s, height: 30 * s }} />
          <span style={{ color: '#fff', fontSize: 14 * s }}>{text}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Sizes the artwork by w and the band's height, the offer and the controls by g, so a short screen
 * shrinks the column without shrinking the artwork. On a 780 by 600 window without insets w is 2,
 * g is 0.75 and B is -88: the title is 662 wide with its top at 43 * 2 - 88 = -2, while the band
 * is only 407 * 0.75 = 305.25 high.
 */
export function AiCustomPage() {
  const nav = useNavigator();
  const container = useContainer();
  // The page draws without waiting for this future. A value can only add the icon to the button,
  // and an error that is not being reloaded adds the retry row, which invalidates the provider.
  const links = useFuture(remoteLinksProvider);
  const { width, height } = useScreen();
  const [insets, insetProbe] = useSafeAreaInsets();
  const { w, g, B } = aiCustomScale(width, height, insets.top, insets.bottom);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each setup, because React's strict mode runs setup, cleanup and setup in
    // development, and the ref would otherwise stay false on a visible page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Loading, a missing entry and an entry without an icon all end as the empty string, which
  // leaves the icon box out and shows the button's own artwork alone.
  const icon = links.hasValue ? (links.value?.get(CONTACT_LINK)?.icon ?? '') : '';
  // Places one picture absolutely inside the band, cropping instead of stretching when the
  // proportions differ. Without a label the alt text is empty, so screen readers skip it as
  // decoration.
  const img = (src: string, left: number, top: number, wd: number, ht: number, label?: string) => (
    <img
      src={`${ASSETS}${src}`}
      alt={label ?? ''}
      role={label ? 'img' : undefined}
      style={{ position: 'absolute', left, top, width: wd, height: ht, objectFit: 'cover' }}
    />
  );
  // The column below the band is positioned as well, and later in the tree, so it paints over the
  // artwork that reaches past the band's height. Without that the artwork would cover the text.
  return (
    <div data-testid="ai-custom-page" style={{ position: 'relative', height: '100%', background: '#000' }}>
      {insetProbe}
      {/* The back button stays put while the column under it scrolls. */}
      <div style={{ height: '100%', overflowY: 'auto' }}>
        <div data-testid="ai-custom-band" style={{ position: 'relative', height: insets.top + 407 * g }}>
          {img('background.svg', (width - 390.419 * w) / 2, 0, 390.419 * w, 844 * w + B)}
          {img(
            'title.svg',
            29 * w,
            43 * w + B,
            331 * w,
            144 * w,
            '【Qorvane官方】AI 专属定制说明，专属剧情 · 官方出品',
          )}
          <div
            style={{
              position: 'absolute',
              left: 0,
              top: 333 * w + B,
              width,
              height: 511 * w,
              background: 'linear-gradient(transparent, #000 87.28%, #000)',
            }}
          />
        </div>
        <div style={{ position: 'relative', textAlign: 'center' }}>
          <div style={{ height: 358 * g }}>
            <CustomServicePromo scale={g} />
          </div>
          <p style={{ color: BLUE, fontSize: 12 * g, margin: `0 ${16 * g}px` }}>
            此价格属行业里的内部价，按照您想要的剧情1v1量身定制官方出品的标准！！点击下方客服按钮，私聊您的需求。
          </p>
          <button
            type="button"
            data-testid="ai-customization-contact"
            aria-label="联系 AI 定制客服"
            style={{
              position: 'relative',
              width: 280 * g,
              height: 51 * g,
              margin: `${12 * g}px auto`,
              padding: 0,
              border: 'none',
              borderRadius: 25.5 * g,
              background: `url(${ASSETS}contact.svg) center / cover`,
            }}
            onClick={() =>
              void container.read(linkOpenerProvider).openRemoteLink(CONTACT_LINK, {
                // Reads the ref at the moment of the call, so the opener learns of an unmount that
                // happened after the tap.
                isMounted: () => mounted.current,
                showMessage: (text) => showSnackBar(text),
              })
            }
          >
            {icon !== '' && (
              <span
                style={{
                  position: 'absolute',
                  left: 48 * g,
                  top: 14 * g,
                  width: 25 * g,
                  height: 25 * g,
                  overflow: 'hidden',
                  borderRadius: 4 * g,
                  background: BLUE,
                }}
              >
                <RemoteIconImage url={icon} fallback={null} background={BLUE} />
              </span>
            )}
          </button>
          <p style={{ color: BLUE, fontSize: 10 * g }}>
            【AI 短剧 DIY 实现您的导演梦】将在不久后上线，大家敬请期待～
          </p>
          {links.hasError && !links.isLoading && (
            <button
              type="button"
              style={{ border: 'none', background: 'none', color: BLUE, fontSize: 12 * g }}
              onClick={() => container.invalidate(remoteLinksProvider)}
            >
              链接配置加载失败，点击重试
            </button>
          )}
          <div data-testid="ai-custom-bottom" style={{ height: insets.bottom + 10 * g }} />
        </div>
      </div>
      <button
        type="button"
        aria-label="返回"
        onClick={() => nav.pop()}
        style={{
          position: 'absolute',
          left: 0,
          top: insets.top + 4 * g,
          padding: 10 * g,
          border: 'none',
          background: 'none',
        }}
      >
        <img src={`${ASSETS}back.svg`} alt="" style={{ width: 24 * g, height: 24 * g, display: 'block' }} />
      </button>
    </div>
  );
}
