// Drama maps as the list endpoints send them (`publishedAt` a date-time text), one per cover form
// the app must show, every pay-mode case and the edge values of heat and publication. Browser
// journeys and benchmarks read them from here until the discovery endpoints exist.
import { BROKEN_COVERS } from './images.ts';
import { coverPaths, type Drama } from './catalogue.ts';
import { OBJECT_STORAGE_CDN_HOST, OBJECT_STORAGE_HOST } from './defaults.ts';

export type DramaMap = Record<string, unknown>;

const DAY_MS = 24 * 60 * 60 * 1000;

/** Base of a drama map: the catalogue fields a list carries, without any cover key. */
function listFields(d: Drama): DramaMap {
  return {
    id: d.id,
    title: d.title,
    payMode: d.payMode,
    isVipOnly: d.isVipOnly,
    totalEpisodes: d.totalEpisodes,
    finished: d.finished,
    views: d.views,
    publishedAt: new Date(d.publishedAt * 1000).toISOString(),
    coverLayout: d.coverLayout,
    coverW: d.coverW,
    coverH: d.coverH,
  };
}

export interface CoverCase {
  /** What the case exercises. */
  form: string;
  /** Whether the cover ends showing a picture (broken files show their original or nothing). */
  paints: boolean;
  drama: DramaMap;
}

/**
 * One map per cover form. `origin(name)` gives "https://" + a line name (the demo's origins);
 * ids are the catalogue's, so every picture path exists.
 */
export function coverCases(catalogue: readonly Drama[], origin: (name: string) => string): CoverCase[] {
  const img1 = origin('img1.qorvane.test');
  const img2 = origin('img2.qorvane.test');
  const at = (i: number) => catalogue[i % catalogue.length];
  const base = (i: number) => listFields(at(i));
  const p = (i: number) => coverPaths(at(i).id);
  return [
    { form: 'plain on img1', paints: true, drama: { ...base(0), cover: img1 + p(0).plain } },
    {
      form: 'plain on img2 under /static',
      paints: true,
      drama: { ...base(1), cover: `${img2}/static${p(1).plain}` },
    },
    { form: 'a path on the API line', paints: true, drama: { ...base(2), cover: p(2).plain } },
    {
      form: 'object storage',
      paints: true,
      drama: { ...base(3), cover: origin(OBJECT_STORAGE_HOST) + p(3).plain },
    },
    {
      form: 'object storage, CDN form',
      paints: true,
      drama: { ...base(4), cover: origin(OBJECT_STORAGE_CDN_HOST) + p(4).plain },
    },
    { form: '.ceb', paints: true, drama: { ...base(5), cover: img1 + p(5).ceb } },
    { form: '.geb', paints: true, drama: { ...base(6), cover: img1 + p(6).ceb.replace(/\.ceb$/, '.geb') } },
    {
      form: '.bnc with an original',
      paints: true,
      drama: {
        ...base(7),
        cover: img1 + p(7).plain,
        coverBnc: img1 + p(7).bnc,
        coverOriginal: img1 + p(7).original,
      },
    },
    {
      form: 'vertical family',
      paints: true,
      drama: { ...base(8), cover: img1 + p(8).plain, coverVertical: img1 + p(8).original },
    },
    {
      form: 'landscape, horizontal family',
      paints: true,
      drama: {
        ...base(9),
        coverLayout: 'landscape',
        cover: img1 + p(9).plain,
        coverHorizontal: img1 + p(9).horizontal,
        coverHorizontalBnc: img1 + p(9).horizontalBnc,
      },
    },
    {
      form: 'broken .bnc (100 bytes) with an original',
      paints: true,
      drama: {
        ...base(10),
        cover: img1 + p(10).plain,
        coverBnc: img1 + BROKEN_COVERS.shortBnc,
        coverOriginal: img1 + p(10).original,
      },
    },
    {
      form: 'broken .bnc (text) with an original',
      paints: true,
      drama: {
        ...base(11),
        cover: img1 + p(11).plain,
        coverBnc: img1 + BROKEN_COVERS.textBnc,
        coverOriginal: img1 + p(11).original,
      },
    },
    {
      form: 'broken .bnc (padding) with an original',
      paints: true,
      drama: {
        ...base(12),
        cover: img1 + p(12).plain,
        coverBnc: img1 + BROKEN_COVERS.paddingBnc,
        coverOriginal: img1 + p(12).original,
      },
    },
    {
      form: 'broken .ceb (text)',
      paints: false,
      drama: { ...base(13), cover: img1 + BROKEN_COVERS.textCeb },
    },
  ];
}

/** Maps for the card's rules: pay modes, publication, heat, ids. Covers are plain on img1. */
export function ruleCases(
  catalogue: readonly Drama[],
  origin: (name: string) => string,
  now: number,
): DramaMap[] {
  const img1 = origin('img1.qorvane.test');
  const at = (i: number) => catalogue[i % catalogue.length];
  const m = (i: number, over: DramaMap): DramaMap => ({
    ...listFields(at(i)),
    cover: img1 + coverPaths(at(i).id).plain,
    ...over,
  });
  const ago = (ms: number) => new Date(now - ms).toISOString();
  return [
    m(14, { payMode: 'free', isVipOnly: false, views: 9999, publishedAt: ago(30 * DAY_MS) }),
    m(15, { payMode: 'vip', isVipOnly: true, views: 10000, publishedAt: ago(7 * DAY_MS + 23 * 3600_000) }),
    m(16, { payMode: 'coin', isVipOnly: true, views: 15600, publishedAt: ago(8 * DAY_MS) }),
    m(17, { payMode: 'legacy', isVipOnly: true, views: 123456, finished: true }),
    m(18, { payMode: 'free', isVipOnly: true, publishedAt: ago(DAY_MS), views: undefined }),
    m(19, { payMode: undefined, isVipOnly: 'true', publishedAt: '昨天' }),
    m(20, { publishedAt: new Date(now + 2 * DAY_MS).toISOString() }),
    m(21, { publishedAt: new Date(now - DAY_MS).toISOString().slice(0, 10) }),
    m(22, { id: undefined, title: '没有编号的剧' }),
    m(23, { id: 0, title: '编号为零的剧' }),
  ];
}
