// The zone tab: the server's zones, a search inside the zone, sort and category chips and a
// masonry grid of the zone's dramas. Every filter change reloads from page 1 at once.
import { useEffect, useMemo, useRef, useState } from 'react';
import { reportLaunchResult } from '../../core/analytics/launch-result.ts';
import { apiClientProvider } from '../../core/api/providers.ts';
import { useProvider } from '../../core/container/scope.tsx';
import { asInt, asList, asText, type JsonMap } from '../../core/json.ts';
import { ChipStrip, MessageView } from '../../ui/components.tsx';
import { useNavigator } from '../../ui/navigator.tsx';
import { DramaCard } from '../../ui/drama/drama-card.tsx';
import { MasonryGrid } from '../../ui/drama/grids.tsx';
import { openListDrama } from './open.tsx';
import { zoneRules, type PagingSpec } from './paging.ts';
import { SORTS } from './search.ts';
import { RetryButton, Spinner, usePagedList } from './use-paged-list.tsx';
import { isSearchKey, SearchIcon } from './widgets.tsx';
import {
  layoutAspect,
  layoutAspectOf,
  zoneBody,
  zoneEmptyText,
  zoneSubtitle,
  type ZoneFilters,
} from './zone.ts';
import styles from './discovery.module.css';

/**
 * Draws the zone tab and turns each filter choice into a new drama request. On mount the zone list
 * loads first; its first zone becomes the filter, then that zone's dramas and categories are
 * requested side by side. Later choices take one path: the new filters go into a ref and into
 * state, then the paged list reloads. The ref matters because request bodies and late replies read
 * it, while state only serves drawing.
 */
export const ZONE_DEBOUNCE_MS = 400;

interface Zone {
  key: string;
  name: string;
  desc: string;
}

interface ZoneCategory {
  id: number;
  name: string;
  coverLayout: string;
}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out separately.
 */
function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function ZonePage() {
  const client = useProvider(apiClientProvider);
  const nav = useNavigator();
  const [zones, setZones] = useState<Zone[]>([]);
  const [zonesLoaded, setZonesLoaded] = useState(false);
  const [zonesError, setZonesError] = useState(false);
  const [categories, setCategories] = useState<ZoneCategory[]>([]);
  const [filters, setFilters] = useState<ZoneFilters>({
    zone: '',
    sortIndex: 0,
    categoryId: null,
    keyword: '',
  });
  const [field, setField] = useState('');
  // Timers and awaited replies can outlive the render that created them, so they read filters and
  // zones from here instead of from captured values. Each render copies the state back in.
  const live = useRef({ mounted: true, filters, zones });
  live.current.filters = filters;
  live.current.zones = zones;
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The tab is built on its first visit: a launch into it has shown its target.
  useEffect(() => reportLaunchResult('zone'), []);

  const spec = useMemo<PagingSpec<null>>(
    () => ({
      initialExtra: null,
      // The body is built when the request goes out, so it carries the filters held in the ref at
      // that moment, and the memo need not depend on them.
      fetchPage: (page) => client.apiPost('/api/drama/list', zoneBody(live.current.filters, page)),
      ...zoneRules,
    }),
    [client],
  );
  // Auto start is off because no zone is known until the zone list arrives; loadZones starts the
  // first load itself. With fill off, a first page too short to scroll does not pull in a second.
  const { state, scrollRef, loadNext, reload } = usePagedList(spec, { fill: false, autoStart: false });

  const loadZoneCategories = async (zone: string): Promise<void> => {
    try {
      const reply = await client.apiPost('/api/drama/navList', { zone });
      // The reply for zone A may arrive after a tap on zone B. Comparing with the current filter
      // drops it, so B's chips are not overwritten with A's.
      if (!live.current.mounted || live.current.filters.zone !== zone) return;
      setCategories(
        asList(reply)
          .filter(isMap)
          .map((c) => ({ id: asInt(c.id), name: asText(c.name), coverLayout: asText(c.coverLayout) })),
      );
    } catch {
      // no category chips
    }
  };

  const loadZones = async (): Promise<void> => {
    setZonesError(false);
    try {
      const reply = await client.apiPost('/api/zone/list', {});
      if (!live.current.mounted) return;
      const list = asList(reply)
        .filter(isMap)
        .map((z) => ({ key: asText(z.key), name: asText(z.name), desc: asText(z.desc) }));
      setZones(list);
      setZonesLoaded(true);
      // State reaches the ref only at the next render; writing it now lets loadZoneDramas see the
      // zones in between.
      live.current.zones = list;
      // An empty list still counts as loaded, which lets the page move from the spinner to the
      // empty text; no dramas are requested for it.
      if (list.length > 0) {
        const f = { ...live.current.filters, zone: list[0].key };
        live.current.filters = f;
        setFilters(f);
        void reload();
        void loadZoneCategories(f.zone);
      }
    } catch {
      // The reload and the category request above are not awaited, so a rejection from either does
      // not end up here as a zone list error.
      if (live.current.mounted) setZonesError(true);
    }
  };

  // One retry button serves two failures. Without zones the zone list has to come first, and
  // loading it starts the dramas too; with zones present only the drama list is asked for again.
  const loadZoneDramas = (): void => {
    if (live.current.zones.length === 0) void loadZones();
    else void loadNext('retry');
  };

  useEffect(() => {
    // Set on each run of the effect because the cleanup clears it: React's StrictMode runs effect,
    // cleanup and effect again in development, and the ref survives that.
    live.current.mounted = true;
    void loadZones();
    return () => {
      live.current.mounted = false;
      // A timer left running would apply its keyword and reload after the page is gone.
      if (debounce.current) clearTimeout(debounce.current);
    };
  }, []);

  // The ref is written before the reload, whose request body is read from it; relying on
  // setFilters alone would send the old filters. Patching the ref's copy also means two changes
  // made before a render are both kept.
  const apply = (patch: Partial<ZoneFilters>): void => {
    const f = { ...live.current.filters, ...patch };
    live.current.filters = f;
    setFilters(f);
    void reload();
  };

  const applyKeyword = (text: string): void => {
    const kw = text.trim();
    // Compared after trimming, so going from "abc" to "abc " sends no request.
    if (kw !== live.current.filters.keyword) apply({ keyword: kw });
  };

  const cancelDebounce = (): void => {
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = null;
  };

  // findIndex gives -1 while there are no zones or the key is not among them; this raises it to 0,
  // the first chip.
  const zoneIndex = Math.max(
    0,
    zones.findIndex((z) => z.key === filters.zone),
  );
  const zone = zones.length > 0 ? zones[zoneIndex] : null;
  const category =
    filters.categoryId === null ? null : (categories.find((c) => c.id === filters.categoryId) ?? null);
  // A category with a known layout sets one aspect for the whole grid; null leaves it to each
  // drama.
  const categoryAspect = category ? layoutAspectOf(category.coverLayout) : null;
  // Chip 0 is 全部, so categories are shifted by one: categories[2] is chip 3. An id not in the list
  // gives -1 + 1 = 0, which also marks 全部.
  const chipIndex =
    filters.categoryId === null ? 0 : categories.findIndex((c) => c.id === filters.categoryId) + 1;
  const { items } = state;
  const error = zonesError || state.error;

  return (
    <div className={styles.page} data-testid="zone-page">
      <div className={styles.zoneHead}>
        <h1 className={styles.zoneTitle}>{zone ? zone.name : '专区'}</h1>
        <p className={styles.zoneSubtitle}>{zoneSubtitle(state.total, zone?.desc ?? '')}</p>
        <label className={styles.searchBox}>
          <SearchIcon />
          <input
            className={styles.field}
            placeholder="在专区内搜索"
            enterKeyHint="search"
            value={field}
            onChange={(e) => {
              const text = e.target.value;
              setField(text);
              cancelDebounce();
              // Each keystroke restarts the wait: changes at 0, 200 and 500 ms lead to one search
              // at 900 ms, with the last text.
              debounce.current = setTimeout(() => {
                debounce.current = null;
                applyKeyword(text);
              }, ZONE_DEBOUNCE_MS);
            }}
            onKeyDown={(e) => {
              if (!isSearchKey(e)) return;
              cancelDebounce();
              applyKeyword(e.currentTarget.value);
            }}
          />
          {filters.keyword !== '' && (
            <button
              type="button"
              className={styles.clear}
              aria-label="清除"
              onClick={() => {
                // Without this, a timer from the last keystroke would bring the keyword back after
                // the clear.
                cancelDebounce();
                setField('');
                apply({ keyword: '' });
              }}
            >
              ×
            </button>
          )}
        </label>
      </div>
      {zones.length >= 2 && (
        <ChipStrip
          labels={zones.map((z) => z.name)}
          selectedIndex={zoneIndex}
          onSelected={(i) => {
            if (i === zoneIndex) return;
            // Text still waiting belongs to the old zone and would otherwise be searched in the
            // new one.
            cancelDebounce();
            // Category ids were loaded for the old zone, so their chips go at once. If the new
            // request fails, the strip stays hidden.
            setCategories([]);
            setField('');
            // One patch changes all three filters, so a single reload runs and no request mixes
            // the new zone with the old category or keyword.
            apply({ zone: zones[i].key, categoryId: null, keyword: '' });
            void loadZoneCategories(zones[i].key);
          }}
        />
      )}
      <ChipStrip
        labels={SORTS.map((s) => s.label)}
        selectedIndex={filters.sortIndex}
        lightBorder
        onSelected={(i) => {
          if (i !== live.current.filters.sortIndex) apply({ sortIndex: i });
        }}
      />
      {categories.length > 0 && (
        <ChipStrip
          labels={['全部', ...categories.map((c) => c.name)]}
          selectedIndex={chipIndex}
          onSelected={(i) => {
            // Reverses the shift in chipIndex: chip 3 is categories[2], and chip 0 gives null,
            // which keeps categoryId out of the request.
            const id = i > 0 ? categories[i - 1].id : null;
            if (id !== live.current.filters.categoryId) apply({ categoryId: id });
          }}
        />
      )}
      {items.length > 0 ? (
        <div className={styles.scroll} ref={scrollRef} data-testid="zone-scroll">
          <div style={{ height: 4 }} />
          <MasonryGrid
            itemCount={items.length}
            aspectOf={(i) => categoryAspect ?? layoutAspect(items[i])}
            columnCount={2}
            columnGap={10}
            rowGap={16}
            inset={16}
            itemBuilder={(i) => (
              <DramaCard
                drama={items[i]}
                showTags
                useCoverSize
                aspectRatio={categoryAspect ?? layoutAspect(items[i])}
                listId="adult"
                listName={category ? category.name : '全部'}
                listPosition={i + 1}
                onTap={() => openListDrama(nav, items[i], 'adult')}
              />
            )}
          />
          {state.loading && <Spinner padded />}
          <div style={{ height: 24 }} />
        </div>
      ) : error ? (
        <div className={styles.centre}>
          <RetryButton accent onTap={loadZoneDramas} />
        </div>
      ) : state.loading || !zonesLoaded ? (
        <Spinner />
      ) : (
        <MessageView message={zoneEmptyText(filters.keyword)} />
      )}
    </div>
  );
}
