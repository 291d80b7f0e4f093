// Readers of the ending-drama and ending records of "/api/ending/list", and the texts and
// decisions built on them. The list cards, the opening action and the ending player share them.
import { asBool, asInt, asJsonMap, asList, asText, type JsonMap } from '../../core/json.ts';

export interface EndingListReply {
  list: JsonMap[];
  pending: JsonMap;
}

/** Non-map elements of a list are skipped. */
export function mapsOf(value: unknown): JsonMap[] {
  // Arrays are ruled out by name because typeof gives 'object' for them as well as for null. Of
  // [{id: 1}, null, [2], 'x'], {id: 1} alone is kept.
  return asList(value).filter((e): e is JsonMap => typeof e === 'object' && e !== null && !Array.isArray(e));
}

export function parseEndingListReply(data: unknown): EndingListReply {
  const map = asJsonMap(data);
  return { list: mapsOf(map.list), pending: asJsonMap(map.pending) };
}

export interface EndingView {
  id: number;
  k: string;
  name: string;
  act: string;
  result: string;
  paid: boolean;
  seen: boolean;
  unlockable: boolean;
  needPrev: number;
  access: string;
  price: number;
}

/**
 * An ending without `unlockable` is read with the fallback true and one without `access` with
 * 'free', so leaving a field out does not lock an ending.
 */
export function readEnding(e: JsonMap): EndingView {
  return {
    id: asInt(e.id),
    k: asText(e.k),
    name: asText(e.name),
    act: asText(e.act),
    result: asText(e.result),
    paid: asBool(e.paid),
    seen: asBool(e.seen),
    unlockable: asBool(e.unlockable, true),
    needPrev: asInt(e.needPrev),
    access: asText(e.access, 'free'),
    price: asInt(e.price),
  };
}

export interface EndingDramaView {
  id: number;
  title: string;
  meta: string;
  endings: JsonMap[];
  seenCount: number;
  total: number;
  issueSeq: number;
}

/**
 * `total` falls back to the number of endings that are maps, so a reply without it still gives
 * progress a figure to compare with. The endings stay raw maps here; readEnding turns them into
 * views.
 */
export function readEndingDrama(d: JsonMap): EndingDramaView {
  const endings = mapsOf(d.endings);
  return {
    id: asInt(d.id),
    title: asText(d.title),
    meta: asText(d.meta),
    endings,
    seenCount: asInt(d.seenCount),
    total: asInt(d.total, endings.length),
    issueSeq: asInt(d.issueSeq),
  };
}

export type EndingProgress = 'complete' | 'partly' | 'none';

export function endingProgress(d: EndingDramaView): EndingProgress {
  // Without the check for at least one ending, a drama with 0 of 0 seen would count as complete.
  if (d.total >= 1 && d.seenCount >= d.total) return 'complete';
  if (d.seenCount >= 1) return 'partly';
  return 'none';
}

export type Tone = 'grey' | 'green' | 'accent';

/**
 * The order decides: a locked ending reads 未解锁 even when it is paid, and price or VIP shows just
 * for unpaid ones. Unpaid, unlockable, access 'coin' and price 30 gives '30 金币'.
 */
export function endingStatusLabel(e: EndingView): { text: string; tone: Tone } {
  if (!e.unlockable) return { text: '未解锁', tone: 'grey' };
  if (e.paid && e.seen) return { text: '已看', tone: 'green' };
  if (e.paid) return { text: '未看', tone: 'grey' };
  if (e.access === 'vip') return { text: 'VIP 专属', tone: 'accent' };
  return { text: `${e.price} 金币`, tone: 'accent' };
}

export function endingDescription(e: EndingView): string {
  if (!e.unlockable) return `看完其他 ${e.needPrev} 条结局后解锁`;
  if (e.seen) return `${e.act}\n${e.result}`;
  if (e.paid) return `${e.act}\n看过之后揭晓`;
  return `${e.act}\n解锁后揭晓这条线的结局`;
}

/** Text under the title of the result card of the issue in production. */
export function voteResultLine(pending: JsonMap): string {
  const parts: string[] = [];
  const pick = pending.myPick;
  // The vote is left out unless it is a non-empty string. With myPick 'A' and status 'producing'
  // the line is '你投了《A》 · 产出中，敬请期待'.
  if (typeof pick === 'string' && pick !== '') parts.push(`你投了《${pick}》`);
  parts.push(pending.status === 'producing' ? '产出中，敬请期待' : '投票结束后上线');
  return parts.join(' · ');
}

export function hasPendingSeq(pending: JsonMap): boolean {
  // Compared with undefined and null, not by truthiness, so a seq of 0 still counts as present.
  return pending.seq !== undefined && pending.seq !== null;
}

/** What opening one ending does with a fresh list reply. */
export type OpenPlan =
  | { kind: 'missing' }
  | { kind: 'locked' }
  | { kind: 'play'; drama: JsonMap }
  | { kind: 'unlock'; drama: JsonMap; ending: JsonMap };

/**
 * Works on the raw maps, and the two flags lean opposite ways: `unlockable` blocks when it is
 * exactly false, while `paid` must be exactly true to play. An ending carrying neither flag is
 * therefore offered for unlock.
 */
export function planOpenEnding(reply: unknown, dramaId: number, endingId: number): OpenPlan {
  const drama = parseEndingListReply(reply).list.find((d) => asInt(d.id) === dramaId);
  const ending = drama && mapsOf(drama.endings).find((e) => asInt(e.id) === endingId);
  if (!drama || !ending) return { kind: 'missing' };
  if (ending.unlockable === false) return { kind: 'locked' };
  if (ending.paid !== true) return { kind: 'unlock', drama, ending };
  return { kind: 'play', drama };
}

/** A copy of the drama whose ending `endingId` carries `paid` true; nothing else changes. */
export function withEndingPaid(drama: JsonMap, endingId: number): JsonMap {
  const endings = asList(drama.endings).map((e) => {
    const m = asJsonMap(e);
    // `m === e` lets through just the elements asJsonMap hands back as they are, so anything else
    // in the list keeps its value and place.
    return m === e && asInt(m.id) === endingId ? { ...m, paid: true } : e;
  });
  return { ...drama, endings };
}
