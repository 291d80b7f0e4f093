// Comments: seeded root comments with inline first replies, reply pages that overlap by one
// (as a live server's do while replies arrive), official replies, likes per user, and new
// comments held in a moderation queue that never shows them.
import type { DemoState } from '../state.ts';
import { DemoApiError, defineApi, defineControl } from './router.ts';

/** The drama with 21 root comments; the second drama has none. */
export const COMMENTED_DRAMA = 1001;
export const SILENT_DRAMA = 1002;
/**
 * Used by two endpoints that must agree: commentList cuts its inline replies to this number, and
 * commentReplies returns the same ones as page 1 and counts later pages from it.
 */
const INLINE_REPLIES = 2;

interface Reply {
  id: number;
  identityId: number;
  nickname: string;
  role: string;
  content: string;
  createdAt: number;
  likeCount: number;
}

/**
 * Roots and replies draw their ids from one counter, so a single set of liked ids per user can
 * hold both without clashes. Times are epoch milliseconds here and become ISO text on output.
 */
interface RootComment {
  id: number;
  dramaId: number;
  nickname: string;
  content: string;
  createdAt: number;
  likeCount: number;
  replies: Reply[];
}

interface CommentBag {
  roots: RootComment[];
  /** uid → ids of comments and replies the user liked */
  likes: Map<number, Set<number>>;
  /** Submissions waiting for review; they are never listed. */
  moderation: { uid: number; body: Record<string, unknown> }[];
}

const NAMES = ['追剧小能手', '甜甜圈', 'Momo', '夜猫子', '🍉吃瓜群众', '路人甲', '阿杰', '小鹿'];
const LINES = [
  '太好看了，一口气追完！',
  '男主演技在线',
  '这集反转绝了',
  '求更新！',
  '配乐很好听',
  '剧情有点拖',
];

/**
 * Builds the same ids on each run for a given catalogue: the first root is 50001 with replies
 * 50002 to 50006, the second is 50007 with reply 50008, the third is 50009.
 */
function seed(state: DemoState): RootComment[] {
  const now = state.now();
  // Ages in minutes, from three minutes to 120 days; they are multiplied by 60_000 before being
  // taken from the clock.
  const ages = [3, 45, 5 * 60, 26 * 60, 3 * 1440, 20 * 1440, 45 * 1440, 120 * 1440];
  let id = 50_000;
  const roots: RootComment[] = [];
  const make = (dramaId: number, count: number) => {
    for (let i = 0; i < count; i++) {
      const rootId = ++id;
      // Five, one, none, none, repeating. Only the five-reply threads have anything left to load
      // after the inline replies.
      const replyCount = i % 4 === 0 ? 5 : i % 4 === 1 ? 1 : 0;
      const replies: Reply[] = Array.from({ length: replyCount }, (_, r) => {
        // The official reply is the second one, so it appears only in five-reply threads and still
        // falls within the inline part.
        const official = r === 1;
        return {
          id: ++id,
          identityId: official ? 1 : 0,
          nickname: official ? 'Qorvane官方' : NAMES[(i + r + 1) % NAMES.length],
          role: official ? '运营' : '',
          content: official ? '感谢支持，会继续努力！' : `回复：${LINES[(i + r) % LINES.length]}`,
          createdAt: now - ages[(i + r) % ages.length] * 60_000,
          likeCount: r,
        };
      });
      // Lists keep this push order and are not sorted by time: ages repeat after eight roots, so
      // the ninth root is three minutes old and follows one of 120 days.
      roots.push({
        id: rootId,
        dramaId,
        nickname: NAMES[i % NAMES.length],
        content: LINES[i % LINES.length],
        createdAt: now - ages[i % ages.length] * 60_000,
        likeCount: (i * 7) % 13,
        replies,
      });
    }
  };
  // Seeded first so that its ids start at 50001 whatever the catalogue holds.
  make(COMMENTED_DRAMA, 21);
  for (const d of state.catalogue) if (d.id !== COMMENTED_DRAMA && d.id !== SILENT_DRAMA) make(d.id, 3);
  return roots;
}

function bag(state: DemoState): CommentBag {
  return state.bag<CommentBag>('comments', () => ({ roots: seed(state), likes: new Map(), moderation: [] }));
}

/** The drama's comment count as its list's `total` gives it, so the detail and the sheet agree. */
export function commentCountOf(state: DemoState, dramaId: number): number {
  // Counts roots only, with the same filter as commentList; replies and queued submissions do not
  // add to it.
  return bag(state).roots.filter((c) => c.dramaId === dramaId).length;
}

/**
 * Stores the set on first use and returns that same set, so a caller's changes to it are kept.
 */
function likedBy(state: DemoState, uid: number): Set<number> {
  const likes = bag(state).likes;
  let set = likes.get(uid);
  if (!set) likes.set(uid, (set = new Set()));
  return set;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function replyJson(r: Reply, liked: Set<number>): Record<string, unknown> {
  return {
    id: r.id,
    identityId: r.identityId,
    nickname: r.nickname,
    avatar: '',
    role: r.role,
    content: r.content,
    createdAt: iso(r.createdAt),
    liked: liked.has(r.id),
    likeCount: r.likeCount,
  };
}

/**
 * Throws for a missing value, a numeric text such as "5", NaN and 1.5. Zero and negative integers
 * pass, so callers check ranges themselves.
 */
function intOf(v: unknown, name: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new DemoApiError(1002, `参数错误：${name}`);
  return v;
}

/**
 * Only an absent field gets its default; null is rejected. A size of 51 is an error here, not cut
 * down to 50.
 */
function pageArgs(body: Record<string, unknown>): { page: number; size: number } {
  const page = body.page === undefined ? 1 : intOf(body.page, 'page');
  const size = body.pageSize === undefined ? 20 : intOf(body.pageSize, 'pageSize');
  if (page < 1 || size < 1 || size > 50) throw new DemoApiError(1002, '参数错误：page');
  return { page, size };
}

defineApi('/api/drama/commentList', ({ body, headers, state }) => {
  const user = state.requireUser(headers);
  const dramaId = intOf(body.dramaId, 'dramaId');
  const { page, size } = pageArgs(body);
  const liked = likedBy(state, user.uid);
  // An unknown drama id gives an empty list with total 0 instead of an error.
  const roots = bag(state).roots.filter((c) => c.dramaId === dramaId);
  return {
    total: roots.length,
    list: roots.slice((page - 1) * size, page * size).map((c) => ({
      id: c.id,
      dramaId: c.dramaId,
      nickname: c.nickname,
      content: c.content,
      createdAt: iso(c.createdAt),
      liked: liked.has(c.id),
      likeCount: c.likeCount,
      replies: c.replies.slice(0, INLINE_REPLIES).map((r) => replyJson(r, liked)),
      replyTotal: c.replies.length,
    })),
  };
});

defineApi('/api/drama/commentReplies', ({ body, headers, state }) => {
  const user = state.requireUser(headers);
  const rootId = intOf(body.rootCommentId, 'rootCommentId');
  const { page, size } = pageArgs(body);
  // Searches roots only, so the id of a reply ends in the 1404 below.
  const root = bag(state).roots.find((c) => c.id === rootId);
  if (!root) throw new DemoApiError(1404, '评论不存在');
  const liked = likedBy(state, user.uid);
  // Page 1 is what came inline; later pages start one reply early, so they overlap.
  const start = page === 1 ? 0 : Math.max(0, INLINE_REPLIES + (page - 2) * size - 1);
  // Page 1 ignores the size and gives the two inline replies. With five replies and size 2, page 2
  // covers indexes 1 and 2, repeating the second inline reply, and page 3 covers 3 and 4. The
  // overlap is therefore between pages 1 and 2, and a client has to merge by id.
  return {
    total: root.replies.length,
    list: root.replies
      .slice(start, page === 1 ? INLINE_REPLIES : start + size)
      .map((r) => replyJson(r, liked)),
  };
});

defineApi('/api/drama/commentCreate', ({ body, headers, state }) => {
  const user = state.requireUser(headers);
  intOf(body.dramaId, 'dramaId');
  const content = typeof body.content === 'string' ? body.content.trim() : '';
  if (!content) throw new DemoApiError(1002, '评论内容不能为空');
  // Spreading counts code points, so an emoji such as 🍉 counts as one character where `length`
  // would give two.
  if ([...content].length > 200) throw new DemoApiError(1002, '评论最多 200 字');
  // Goes to the queue and not to the roots, so lists and counts stay as they were. The copied body
  // keeps the content as sent, before trimming.
  bag(state).moderation.push({ uid: user.uid, body: { ...body } });
  return {};
});

defineApi('/api/comment/like', ({ body, headers, state }) => {
  const user = state.requireUser(headers);
  const id = intOf(body.commentId, 'commentId');
  const add = body.action === 'add';
  if (!add && body.action !== 'remove') throw new DemoApiError(1002, '参数错误：action');
  // Looks through the roots first, then all replies; the shared id counter means at most one can
  // match.
  const target =
    bag(state).roots.find((c) => c.id === id) ??
    bag(state)
      .roots.flatMap((c) => c.replies)
      .find((r) => r.id === id);
  if (!target) throw new DemoApiError(1404, '评论不存在');
  const liked = likedBy(state, user.uid);
  // The count changes only when the user's set changes, so repeating an add or a remove leaves it
  // alone. `delete` returns false for an id that was not liked.
  if (add && !liked.has(id)) {
    liked.add(id);
    target.likeCount++;
  } else if (!add && liked.delete(id)) {
    target.likeCount = Math.max(0, target.likeCount - 1);
  }
  return { liked: liked.has(id), likeCount: target.likeCount };
});

/** Read-back of the moderation queue. */
defineControl('POST /control/comments/moderation', (_json, state) => ({ queue: bag(state).moderation }));
