// Home popups: the placements shown once per process, and their pictures preloaded while the
// start-up screen is still up.
import type { ProviderContainer } from '../../core/container/providers.ts';
import { currentApiBase } from '../../core/api/api-client.ts';
import { normalizeImageUrl } from '../../core/image-lines.ts';
import { adSlotsProvider } from './ads.ts';
import { loadAdImage, precachePlainPicture } from './ad-images.ts';

/** Preloads the home popup pictures; every step only while the gate is mounted; never fails. */
export async function precacheHomePopups(
  container: ProviderContainer | null = null,
  mounted: () => boolean = () => true,
): Promise<void> {
  if (!container) return;
  try {
    const slots = await container.future(adSlotsProvider);
    for (const key of ['home_popup', 'home_activity_popup']) {
      if (!mounted()) return;
      const ads = slots.get(key)?.ads ?? [];
      await Promise.all(ads.filter((a) => a.image).map((a) => loadAdImage(a.image)));
    }
    if (!mounted()) return;
    const grid = slots.get('home_grid_popup')?.ads ?? [];
    await Promise.all(
      grid
        .filter((a) => a.image)
        .map((a) =>
          precachePlainPicture(
            normalizeImageUrl(a.image.startsWith('/') ? currentApiBase() + a.image : a.image),
          ),
        ),
    );
  } catch {
    // preloading is best effort
  }
}
