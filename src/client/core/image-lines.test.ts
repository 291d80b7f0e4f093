/*
 * Checks how picture URLs are resolved, moved between mirror lines and object-storage hosts, and
 * how failures rotate the current line. Most tests go through the shared imageHostLines object,
 * since normalizeImageUrl reads it directly; useLines prepares it and afterEach restores its lines
 * and clock. The rotation tests replace the clock and the store, so the 10 s window and the order
 * of storing and notifying can be checked exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCurrentApiBase } from './api/api-client.ts';
import {
  IMAGE_LINE_INDEX_KEY,
  ImageHostLines,
  imageHostIndex,
  imageHostLines,
  imageUrlPath,
  normalizeImageUrl,
  objectStorageBucket,
  reportImageHostFailure,
  resolveMediaUrl,
  rewriteCdnHost,
  switchImageLine,
  type ImageLineStore,
} from './image-lines.ts';

class MemoryStore implements ImageLineStore {
  readonly values = new Map<string, number>();
  /**
   * Counts the stores, so a test can tell one rotation from two that end on the same index.
   */
  writes = 0;
  getInt(key: string): number | null {
    // An absent key must give null, not 0: setLines takes a number as a stored choice and null as
    // none.
    return this.values.get(key) ?? null;
  }
  async setInt(key: string, value: number): Promise<boolean> {
    this.writes++;
    this.values.set(key, value);
    return true;
  }
}

function useLines(bases: string[], current = 0, store = new MemoryStore()): MemoryStore {
  imageHostLines.reset();
  imageHostLines.setLines(bases, null);
  // Set after reset() and setLines(), because the first puts the index back to 0 and the second
  // does so for an index beyond the list.
  imageHostLines.currentIndex = current;
  imageHostLines.store = async () => store;
  return store;
}

afterEach(() => {
  imageHostLines.reset();
  // reset() leaves the clock alone, so a fake one would otherwise stay in force for the tests that
  // follow.
  imageHostLines.now = () => Date.now();
});

describe('resolveMediaUrl', () => {
  it('glues a path onto the API base as it is and leaves others alone', () => {
    // The trailing slash is deliberate: the base and the path are joined without tidying, so the
    // double slash is expected.
    setCurrentApiBase('https://api1.qorvane.test/');
    expect(resolveMediaUrl('/covers/1.png')).toBe('https://api1.qorvane.test//covers/1.png');
    expect(resolveMediaUrl('covers/1.png')).toBe('covers/1.png');
    expect(resolveMediaUrl('https://x.test/a.png')).toBe('https://x.test/a.png');
  });
});

describe('object storage hosts', () => {
  // A bucket host has four labels, or five with "cdn" in third place. The second case also covers
  // upper case and a trailing dot. "r1.objstore.test" has three labels and no bucket;
  // "a.b1.r1.objstore.test" has five, but its third is "r1", so both stay as they are.
  it.each([
    ['https://b1.r1.objstore.test/a.jpg', 'b1.r1', 'https://b1.r1.cdn.objstore.test/a.jpg'],
    ['https://B1.R1.ObjStore.Test./a.jpg', 'b1.r1', 'https://b1.r1.cdn.objstore.test/a.jpg'],
    ['https://b1.r1.cdn.objstore.test/a.jpg', 'b1.r1', 'https://b1.r1.cdn.objstore.test/a.jpg'],
    ['https://r1.objstore.test/a.jpg', null, 'https://r1.objstore.test/a.jpg'],
    ['https://a.b1.r1.objstore.test/a.jpg', null, 'https://a.b1.r1.objstore.test/a.jpg'],
    ['https://b1.r1.other.test/a.jpg', null, 'https://b1.r1.other.test/a.jpg'],
  ])('%s → bucket %s, CDN %s', (url, bucket, cdn) => {
    expect(objectStorageBucket(new URL(url))).toBe(bucket);
    expect(rewriteCdnHost(new URL(url)).href).toBe(cdn);
  });

  it('imageUrlPath drops scheme, authority, query and fragment', () => {
    // The port belongs to the authority and goes with it. A URL without a path still gives "/",
    // because the URL parser adds it.
    expect(imageUrlPath(new URL('https://h.test:8443/static/a.png?x=1#f'))).toBe('/static/a.png');
    expect(imageUrlPath(new URL('https://h.test'))).toBe('/');
  });
});

describe('normalizeImageUrl', () => {
  // Fields in order: name, line bases, current index, input and expected output. Index 1 is
  // current in the cases with two lines, so a URL on the first line has to move while one on the
  // second stays.
  const cases: [string, string[], number, string, string][] = [
    ['empty', ['https://a.test', 'https://b.test'], 1, '', ''],
    ['relative', ['https://a.test', 'https://b.test'], 1, '/covers/1.png', '/covers/1.png'],
    ['not http', ['https://a.test', 'https://b.test'], 1, 'ftp://a.test/x.png', 'ftp://a.test/x.png'],
    ['unparsable', ['https://a.test', 'https://b.test'], 1, 'http://', 'http://'],
    [
      'base path stripped, query and fragment kept',
      ['https://a.test/static/', 'https://b.test'],
      1,
      'https://a.test/static/covers/1.png?v=2#top',
      'https://b.test/covers/1.png?v=2#top',
    ],
    [
      'onto a line with a base path',
      ['https://a.test', 'https://b.test/static'],
      1,
      'https://a.test/covers/1.png',
      'https://b.test/static/covers/1.png',
    ],
    [
      'a prefix strips only a whole segment',
      ['https://a.test/img', 'https://b.test'],
      1,
      'https://a.test/img2/a.jpg',
      'https://b.test/img2/a.jpg',
    ],
    [
      'the path equal to the prefix',
      ['https://a.test/img', 'https://b.test/x'],
      1,
      'https://a.test/img',
      'https://b.test/x',
    ],
    [
      'already on the current line',
      ['https://a.test', 'https://b.test'],
      1,
      'https://b.test/1.png',
      'https://b.test/1.png',
    ],
    [
      'host is no line',
      ['https://a.test', 'https://b.test'],
      1,
      'https://c.test/1.png',
      'https://c.test/1.png',
    ],
    [
      'one line: only the CDN rewrite',
      ['https://b1.r1.objstore.test'],
      0,
      'https://b1.r1.objstore.test/1.png',
      'https://b1.r1.cdn.objstore.test/1.png',
    ],
    [
      'another bucket stays, CDN form',
      ['https://b1.r1.objstore.test', 'https://b2.r1.objstore.test'],
      1,
      'https://b1.r1.objstore.test/1.png',
      'https://b1.r1.cdn.objstore.test/1.png',
    ],
    [
      'CDN form counts as its line',
      ['https://b1.r1.objstore.test', 'https://img2.qorvane.test/static'],
      1,
      'https://b1.r1.cdn.objstore.test/covers/1.png',
      'https://img2.qorvane.test/static/covers/1.png',
    ],
    [
      'onto an object-storage line: its CDN form',
      ['https://img1.qorvane.test', 'https://b1.r1.objstore.test'],
      1,
      'https://img1.qorvane.test/covers/1.png',
      'https://b1.r1.cdn.objstore.test/covers/1.png',
    ],
  ];
  it.each(cases)('%s', (_name, lines, current, url, expected) => {
    useLines(lines, current);
    expect(normalizeImageUrl(url)).toBe(expected);
  });

  it('matches hosts through their CDN forms', () => {
    useLines(['https://b1.r1.cdn.objstore.test', 'https://b.test']);
    expect(imageHostIndex('https://b1.r1.objstore.test/x.png')).toBe(0);
    expect(imageHostIndex('not a url')).toBe(-1);
  });
});

describe('image line rotation', () => {
  let clock = 0;
  beforeEach(() => {
    // Far from 0 because lastSwitch starts at 0: the gap of 1,000,000 ms exceeds the window, so
    // the first rotation is allowed.
    clock = 1_000_000;
    imageHostLines.now = () => clock;
  });

  it('two failures on the current line within 10 s rotate once, stored before covers rebuild', async () => {
    const store = useLines(['https://a.test', 'https://b.test', 'https://c.test']);
    const seen: (number | null)[] = [];
    // Reads the store at the moment of the notification. An index of 1 proves that the write came
    // first; notifying before storing would record null here.
    const off = imageHostLines.lineChanges.addListener(() => seen.push(store.getInt(IMAGE_LINE_INDEX_KEY)));
    // Both calls pass the first check and then wait for the store. The first to resume changes the
    // index and the switch time before it waits again, so the second fails its repeated check.
    // Without that second check the line would move twice, to index 2.
    await Promise.all([
      reportImageHostFailure('https://a.test/1.png'),
      reportImageHostFailure('https://a.test/2.png'),
    ]);
    off();
    expect(imageHostLines.currentIndex).toBe(1);
    expect(store.writes).toBe(1);
    expect(seen).toEqual([1]);
    // One millisecond short of the window is refused and exactly 10,000 ms is accepted. The URLs
    // follow the current line, since a failure elsewhere would be ignored whatever the time. The
    // last step wraps round: (2 + 1) % 3 = 0.
    clock += 9_999;
    await reportImageHostFailure('https://b.test/1.png');
    expect(imageHostLines.currentIndex).toBe(1);
    clock += 1;
    await reportImageHostFailure('https://b.test/1.png');
    expect(imageHostLines.currentIndex).toBe(2);
    clock += 10_000;
    await reportImageHostFailure('https://c.test/1.png');
    expect(imageHostLines.currentIndex).toBe(0);
  });

  // The clock would allow a rotation in these cases, so each is refused for its own reason: the
  // URL's line index is 1 instead of 0, it is -1, or there is no second line to go to.
  it.each([
    ['a failure on another line', ['https://a.test', 'https://b.test'], 'https://b.test/1.png'],
    ['a host that is no line', ['https://a.test', 'https://b.test'], 'https://z.test/1.png'],
    ['a single line', ['https://a.test'], 'https://a.test/1.png'],
  ])('%s never rotates', async (_name, lines, url) => {
    const store = useLines(lines);
    await reportImageHostFailure(url);
    expect(imageHostLines.currentIndex).toBe(0);
    // The index alone could not show a rotation that came back to 0; no writes means that none
    // took place.
    expect(store.writes).toBe(0);
  });

  it('start-up restores the stored index clamped to the list and tells the covers', () => {
    // A separate instance, so its notification count starts at 0 and the shared lines stay
    // untouched.
    const lines = new ImageHostLines();
    const store = new MemoryStore();
    // The unparsable base is dropped before the index is clamped, so two lines remain and 7
    // becomes 1, not 2 as three entries would give.
    store.values.set(IMAGE_LINE_INDEX_KEY, 7);
    lines.setLines(['https://a.test', 'not a url', 'https://b.test'], store);
    expect(lines.lines.map((l) => l.host)).toEqual(['a.test', 'b.test']);
    expect(lines.currentIndex).toBe(1);
    expect(lines.lineChanges.value).toBe(1);
  });

  it('switchImageLine still switches when the store fails', async () => {
    const lines = new ImageHostLines();
    lines.setLines(['https://a.test', 'https://b.test'], null);
    // The index changes before the store is asked for, so the rejection costs only the saved
    // choice. The covers are still told: setLines raised the count to 1 and the switch makes it 2.
    lines.store = () => Promise.reject(new Error('no store'));
    await switchImageLine(1, lines);
    expect(lines.currentIndex).toBe(1);
    expect(lines.lineChanges.value).toBe(2);
  });
});
