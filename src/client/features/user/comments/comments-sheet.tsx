// The comments of a drama in a bottom sheet, page by page, with likes, new comments and the
// replies under each. New comments and replies are moderated: they are never inserted here.
import { useEffect, useRef, useState } from 'react';
import type { ApiClient } from '../../../core/api/api-client.ts';
import { ApiException } from '../../../core/api/api-exception.ts';
import { apiClientProvider } from '../../../core/api/providers.ts';
import { useContainer } from '../../../core/container/scope.tsx';
import { resolveMediaUrl } from '../../../core/image-lines.ts';
import { asInt, asJsonMap, asList, asText, type JsonMap } from '../../../core/json.ts';
import { PillButton } from '../../../ui/components.tsx';
import { NetworkCover } from '../../../ui/images/network-cover.tsx';
import { sheetRoute, useNavigator, useRoute, type NavigatorState } from '../../../ui/navigator.tsx';
import { showSnackBar } from '../../../ui/snack-bar.tsx';
import styles from './comments.module.css';
import { avatarLetter, relativeTimeText } from './relative-time.ts';

/**
 * The page size sent by both list requests, root comments and replies alike.
 */
export const COMMENT_PAGE_SIZE = 20;
/**
 * Counted in UTF-16 units by the textarea, the slice and the counter, so an emoji made of a
 * surrogate pair uses up two of the 200.
 */
export const COMMENT_MAX_LENGTH = 200;

/**
 * An ApiException with a non-empty message is shown in its own words; whatever else was thrown
 * gives the caller's fallback.
 */
function messageOf(err: unknown, fallback: string): string {
  return err instanceof ApiException && err.message ? err.message : fallback;
}

/** Map entries of a list, each copied; anything else is dropped. */
function mapsOf(v: unknown): JsonMap[] {
  // The copies are shallow: a nested value, such as the replies array of a comment, is still the
  // same object as in the source list.
  return asList(v)
    .filter((e) => e !== null && typeof e === 'object' && !Array.isArray(e))
    .map((e) => ({ ...(e as JsonMap) }));
}

export function openCommentsSheet(
  nav: NavigatorState,
  dramaId: number,
  onTotal: (n: number) => void,
): Promise<unknown> {
  // The returned promise is that of the push. The total travels separately, through onTotal, after
  // each page that loads while the sheet is shown.
  return nav.push(
    sheetRoute({ name: 'comments', build: () => <CommentsSheet dramaId={dramaId} onTotal={onTotal} /> }),
  );
}

/** The input sheet of a comment or a reply: the typed text, or nothing when closed otherwise. */
function openInputSheet(
  nav: NavigatorState,
  title: string | null,
  hint: string,
): Promise<string | undefined> {
  // The text comes back as the route's result, raw and possibly blank, so both callers trim it and
  // test for empty before sending.
  return nav.push(
    sheetRoute<string>({ name: 'comment-input', build: () => <InputSheet title={title} hint={hint} /> }),
  );
}

/**
 * Holds the draft in local state and sends nothing itself; the submit button pops this sheet's own
 * route with the draft. The slice keeps the limit in the state too, so the counter cannot pass
 * 200.
 */
function InputSheet({ title, hint }: { title: string | null; hint: string }) {
  const route = useRoute();
  const [text, setText] = useState('');
  return (
    <div className={styles.input}>
      {title !== null ? <div className={styles.inputTitle}>{title}</div> : null}
      <textarea
        className={styles.textarea}
        rows={3}
        maxLength={COMMENT_MAX_LENGTH}
        placeholder={hint}
        autoFocus
        value={text}
        data-testid="comment-input"
        onChange={(e) => setText(e.target.value.slice(0, COMMENT_MAX_LENGTH))}
      />
      <div className={styles.inputFoot}>
        <span className={styles.counter}>
          {text.length}/{COMMENT_MAX_LENGTH}
        </span>
        <span style={{ width: 96 }}>
          <PillButton
            label="提交审核"
            height={44}
            expand
            onTap={() => route?.navigator?.popRoute(route, text)}
          />
        </span>
      </div>
    </div>
  );
}

/**
 * One outline serves both states and only the fill changes. Both paints use currentColor, so the
 * colour comes from the class of the button around it.
 */
function LikeIcon({ liked }: { liked: boolean }) {
  return (
    <svg
      width="13"
      height="13"
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-codepoint={liked ? 'e65b' : 'f440'}
    >
      <path
        d="M12 21l-8-8a5 5 0 0 1 8-6 5 5 0 0 1 8 6z"
        fill={liked ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth="1.8"
      />
    </svg>
  );
}

export function CommentsSheet({ dramaId, onTotal }: { dramaId: number; onTotal: (n: number) => void }) {
  const client = useContainer().read(apiClientProvider);
  const nav = useNavigator();
  const route = useRoute();
  const [comments, setComments] = useState<JsonMap[]>([]);
  // The server's count, not the number of rows held. The "more" button stays while fewer rows than
  // this are loaded, for example 20 of 45.
  const [total, setTotal] = useState(0);
  // The last page applied to the list. It moves only after a success, so when page 3 fails the
  // next tap asks for page 3 again.
  const page = useRef(1);
  // A ref, not state, because it must change at once: a second tap before the next render would
  // still see an old state value and send the same page twice.
  const loading = useRef(false);
  const shown = useRef(true);

  // Replaces the list with page 1, or with append adds the page after the last one held. A call
  // made while another is running is dropped, not queued.
  const loadComments = async (append = false): Promise<void> => {
    if (loading.current) return;
    loading.current = true;
    const asked = append ? page.current + 1 : 1;
    try {
      const data = asJsonMap(
        await client.apiPost('/api/drama/commentList', { dramaId, page: asked, pageSize: COMMENT_PAGE_SIZE }),
      );
      // An answer that arrives after the sheet closed is discarded before it reaches the state or
      // the caller's onTotal. The finally block still runs on this return.
      if (!shown.current) return;
      const list = mapsOf(data.list);
      const t = asInt(data.total);
      // A reload also drops the later pages: with 45 rows held from three pages, the list falls
      // back to the first 20 and page returns to 1, which keeps the two in step.
      setComments((prev) => (append ? [...prev, ...list] : list));
      setTotal(t);
      page.current = asked;
      onTotal(t);
    } catch {
      // a failed page changes nothing; "查看更多" can be tapped again
    } finally {
      loading.current = false;
    }
  };

  // Runs once per mount, as the sheet is built for one fixed drama. Setting shown to true again
  // matters under React's strict mode, where effects are cleaned up and run a second time; without
  // it the first answer would be discarded.
  useEffect(() => {
    shown.current = true;
    void loadComments(false);
    return () => {
      shown.current = false;
    };
  }, []);

  const createComment = async (): Promise<void> => {
    const text = await openInputSheet(nav, null, '发条友善的评论…');
    // A sheet closed without submitting gives undefined, which becomes the empty string here and
    // ends the call below just as blank text does.
    const content = (text ?? '').trim();
    if (!content || !shown.current) return;
    try {
      await client.apiPost('/api/drama/commentCreate', { dramaId, content });
      if (!shown.current) return;
      showSnackBar('评论已提交，审核通过后展示');
      void loadComments(false);
    } catch (err) {
      if (shown.current) showSnackBar(messageOf(err, '提交失败，稍后再试'));
    }
  };

  // Optimistic: the row changes first and the request follows. A success changes nothing more, and
  // a failure takes the step back without a message.
  const toggleCommentLike = async (index: number): Promise<void> => {
    const c = comments[index];
    if (!c) return;
    const target = c.liked !== true;
    // Liking a row with 4 likes gives 5, and the undo with the opposite flag gives 4 again. The
    // spread keeps the same replies array in the new row; CommentReplies compares that reference,
    // so a like does not reset the replies already loaded below.
    const moved = (row: JsonMap, on: boolean): JsonMap => ({
      ...row,
      liked: on,
      likeCount: asInt(row.likeCount) + (on ? 1 : -1),
    });
    // Rows are keyed by position: pages append without de-duplication.
    setComments((prev) => prev.map((row, i) => (i === index ? moved(row, target) : row)));
    try {
      await client.apiPost('/api/comment/like', { commentId: c.id, action: target ? 'add' : 'remove' });
    } catch {
      // The undo steps back from the row as it is now, through the updater, since other rows may
      // have changed or been appended while the request ran.
      if (shown.current)
        setComments((prev) => prev.map((row, i) => (i === index ? moved(row, !target) : row)));
    }
  };

  return (
    <div className={styles.sheet} data-testid="comments-sheet">
      <div className={styles.header}>
        <span>评论 {total}</span>
        <button
          type="button"
          className={styles.close}
          aria-label="关闭"
          onClick={() => route?.navigator?.removeRoute(route)}
        >
          ×
        </button>
      </div>
      <div className={styles.list}>
        {comments.length === 0 ? (
          <div className={styles.empty}>还没有评论，来抢沙发</div>
        ) : (
          <>
            {comments.map((c, i) => (
              <CommentRow
                key={i}
                comment={c}
                client={client}
                nav={nav}
                onLike={() => void toggleCommentLike(i)}
              />
            ))}
            {comments.length < total ? (
              <button type="button" className={styles.more} onClick={() => void loadComments(true)}>
                查看更多
              </button>
            ) : null}
          </>
        )}
      </div>
      <button type="button" className={styles.inputBar} onClick={() => void createComment()}>
        <svg width="15" height="15" viewBox="0 0 24 24" aria-hidden="true" data-codepoint="f00d">
          <path d="M4 20h4L19 9l-4-4L4 16z" fill="none" stroke="currentColor" strokeWidth="1.8" />
        </svg>
        说点什么…
      </button>
    </div>
  );
}

/**
 * Keeps no state. Likes of the root go up through onLike because the sheet owns that row, while
 * the replies below live in CommentReplies.
 */
function CommentRow({
  comment,
  client,
  nav,
  onLike,
}: {
  comment: JsonMap;
  client: ApiClient;
  nav: NavigatorState;
  onLike: () => void;
}) {
  const liked = comment.liked === true;
  // Shown from 1 upwards; at zero the heart stands without a number.
  const count = asInt(comment.likeCount);
  const name = asText(comment.nickname);
  return (
    <div className={styles.row} data-testid="comment-row">
      <div className={styles.avatar}>{avatarLetter(name)}</div>
      <div className={styles.body}>
        <div className={styles.nameLine}>
          <span className={styles.name}>{name}</span>
          <button
            type="button"
            className={liked ? styles.likeOn : styles.like}
            aria-label={liked ? '取消点赞' : '点赞'}
            onClick={onLike}
          >
            <LikeIcon liked={liked} />
            <span>{count >= 1 ? count : ''}</span>
          </button>
        </div>
        <div className={styles.content}>{asText(comment.content)}</div>
        <div className={styles.time}>{relativeTimeText(asText(comment.createdAt))}</div>
        <CommentReplies root={comment} client={client} nav={nav} />
      </div>
    </div>
  );
}

/** The replies under one root comment: the inline ones, more pages on demand, likes, replying. */
export function CommentReplies({
  root,
  client,
  nav,
}: {
  /**
   * Its id and dramaId go into the paging and reply requests, and its replies and replyTotal seed
   * the state below.
   */
  root: JsonMap;
  client: ApiClient;
  nav: NavigatorState;
}) {
  // Builds the starting state from the current root. Without a replyTotal the inline replies count
  // as complete: 3 inline replies and a replyTotal of 12 offer more pages, while 3 without one
  // give a total of 3 and no button.
  const seed = () => {
    const inline = mapsOf(root.replies);
    return {
      replies: inline,
      replyTotal: root.replyTotal === undefined ? inline.length : asInt(root.replyTotal),
    };
  };
  const [state, setState] = useState(seed);
  // What the present state was seeded from. The replies are compared by reference, so a freshly
  // parsed list counts as new even when its contents are equal.
  const [seededFor, setSeededFor] = useState({ id: root.id, replies: root.replies });
  // The last page of replies held; the inline replies are page 1.
  const page = useRef(1);
  // A reload that brings the root with another id or another replies list seeds again.
  if (seededFor.id !== root.id || seededFor.replies !== root.replies) {
    // Needed because the sheet keys root rows by position, so a reload can put another comment
    // into this same component. React allows setting state during render and renders again at
    // once; recording the new source here is what makes the condition false the next time and
    // stops the loop.
    setSeededFor({ id: root.id, replies: root.replies });
    setState(seed());
    page.current = 1;
  }
  const [loading, setLoading] = useState(false);
  // Covers the whole time from opening the input sheet to the end of the request, so a second tap
  // cannot open another sheet on top.
  const replying = useRef(false);
  // A lock for each reply id, so one pending like leaves the other replies usable. Updates build a
  // new Set, since React would ignore the same one mutated.
  const [likesInFlight, setLikesInFlight] = useState<ReadonlySet<number>>(new Set());
  const shown = useRef(true);
  // The async functions keep the root of the render they started in; this ref lets them see which
  // root is current when the answer comes.
  const rootId = useRef(root.id);
  rootId.current = root.id;
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const loadMoreReplies = async (): Promise<void> => {
    if (loading) return;
    const asked = root.id;
    setLoading(true);
    try {
      const data = asJsonMap(
        await client.apiPost('/api/drama/commentReplies', {
          dramaId: root.dramaId,
          rootCommentId: root.id,
          page: page.current + 1,
          pageSize: COMMENT_PAGE_SIZE,
        }),
      );
      // If the row held comment 7 when asked and a reload has since put comment 9 there, the
      // replies of 7 are dropped. The page number advances only past this point, so a failed page
      // can be asked for again.
      if (!shown.current || rootId.current !== asked) return;
      page.current += 1;
      setState((prev) => {
        // Replies are keyed by id, so duplicates must not get in. With 5 and 6 held and a page of
        // 6 and 7, only 7 is added; adding to the set in the loop also catches an id repeated
        // within the page.
        const held = new Set(prev.replies.map((r) => r.id));
        const fresh: JsonMap[] = [];
        for (const r of mapsOf(data.list)) {
          if (held.has(r.id)) continue;
          held.add(r.id);
          fresh.push(r);
        }
        return {
          replies: [...prev.replies, ...fresh],
          replyTotal: data.total === undefined ? prev.replyTotal : asInt(data.total),
        };
      });
    } catch (err) {
      if (shown.current) showSnackBar(messageOf(err, '回复加载失败，请重试'));
    } finally {
      if (shown.current) setLoading(false);
    }
  };

  // The target is the root itself or one of its replies. The root's id names the thread and the
  // target's id the parent, so the two are equal when answering the root.
  const createReply = async (target: JsonMap): Promise<void> => {
    if (replying.current) return;
    const name = asText(target.nickname) || asText(target.displayName);
    replying.current = true;
    try {
      const text = await openInputSheet(nav, `回复 ${name}`, '');
      const content = (text ?? '').trim();
      // Leaving before the request is sent cancels the reply. Once it is sent, its outcome is
      // announced even if this section has gone.
      if (!shown.current || !content) return;
      await client.apiPost('/api/drama/commentCreate', {
        dramaId: root.dramaId,
        rootCommentId: root.id,
        parentCommentId: target.id,
        content,
      });
      showSnackBar('回复已提交，审核通过后展示');
    } catch (err) {
      showSnackBar(messageOf(err, '回复提交失败，请稍后重试'));
    } finally {
      replying.current = false;
    }
  };

  // Unlike the like of a root comment, this waits for the server and then applies the state it
  // reports, so there is nothing to undo on failure.
  const toggleReplyLike = async (reply: JsonMap): Promise<void> => {
    const id = asInt(reply.id);
    if (likesInFlight.has(id)) return;
    const target = reply.liked !== true;
    setLikesInFlight((s) => new Set([...s, id]));
    try {
      const data = asJsonMap(
        await client.apiPost('/api/comment/like', { commentId: id, action: target ? 'add' : 'remove' }),
      );
      if (!shown.current) return;
      const liked = data.liked === true;
      setState((prev) => ({
        ...prev,
        replies: prev.replies.map((r) => {
          if (asInt(r.id) !== id) return r;
          const was = r.liked === true;
          // The count moves only if the flag really changes: an unliked reply with 3 likes goes to
          // 4 when the answer says liked, and one already marked liked stays at 3.
          return { ...r, liked, likeCount: asInt(r.likeCount) + (liked === was ? 0 : liked ? 1 : -1) };
        }),
      }));
    } catch (err) {
      if (shown.current) showSnackBar(messageOf(err, '点赞失败，请稍后重试'));
    } finally {
      if (shown.current)
        setLikesInFlight((s) => {
          const next = new Set(s);
          next.delete(id);
          return next;
        });
    }
  };

  return (
    <div>
      <button type="button" className={styles.replyAction} onClick={() => void createReply(root)}>
        {state.replyTotal < 1 ? '回复' : `回复 · ${state.replyTotal} 条回复`}
      </button>
      {state.replies.length > 0 ? (
        <div className={styles.replies}>
          {state.replies.map((r) => (
            <ReplyRow
              key={String(r.id)}
              reply={r}
              busy={likesInFlight.has(asInt(r.id))}
              onReply={() => void createReply(r)}
              onLike={() => void toggleReplyLike(r)}
            />
          ))}
          {state.replies.length < state.replyTotal ? (
            <button
              type="button"
              className={styles.more}
              disabled={loading}
              onClick={() => void loadMoreReplies()}
            >
              {loading ? '加载中…' : '查看更多回复'}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Draws one reply from its map and keeps no state. While busy the like button is disabled,
 * matching the lock in toggleReplyLike.
 */
function ReplyRow({
  reply,
  busy,
  onReply,
  onLike,
}: {
  reply: JsonMap;
  busy: boolean;
  onReply: () => void;
  onLike: () => void;
}) {
  // An identityId of 1 or more marks an official reply, which gets the badge, may show a role and
  // has its own fallback letter when it has no avatar or name. The role is left out when it would
  // merely repeat the badge or the name.
  const official = asInt(reply.identityId) >= 1;
  const name = (asText(reply.nickname) || asText(reply.displayName)).trim();
  const role = asText(reply.role).trim();
  const avatar = asText(reply.avatar).trim();
  const liked = reply.liked === true;
  const count = asInt(reply.likeCount);
  return (
    <div className={styles.reply} data-testid="reply-row">
      {avatar ? (
        <div className={styles.replyAvatarImage}>
          <NetworkCover url={resolveMediaUrl(avatar)} fit="cover" />
        </div>
      ) : (
        <div className={styles.replyAvatar}>{avatarLetter(name, official ? '官' : '?')}</div>
      )}
      <div className={styles.body}>
        <div className={styles.replyNameLine}>
          <span className={styles.name}>{name}</span>
          {official ? <span className={styles.badge}>官方</span> : null}
          {official && role && role !== '官方' && role !== name ? (
            <span className={styles.role}>{role}</span>
          ) : null}
        </div>
        <div className={styles.content}>{asText(reply.content)}</div>
        <div className={styles.replyFoot}>
          <span className={styles.time}>{relativeTimeText(asText(reply.createdAt))}</span>
          <button type="button" className={styles.replyAction} onClick={onReply}>
            回复
          </button>
          <button
            type="button"
            className={liked ? styles.likeOn : styles.like}
            title={liked ? '取消点赞' : '点赞回复'}
            aria-label={liked ? '取消点赞' : '点赞回复'}
            disabled={busy}
            onClick={onLike}
          >
            <LikeIcon liked={liked} />
            {count > 0 ? <span>{count}</span> : null}
          </button>
        </div>
      </div>
    </div>
  );
}
