/*
 * Drives the comments sheet as a user would, by clicks and typing, with the demo server answering
 * its requests. openSheet registers a session, renders a navigator with a snack bar host and opens
 * the sheet; flush then lets replies arrive and React redraw before anything is read. Results are
 * checked on screen, in the server's request log and in its moderation queue. The last test
 * differs: it renders the reply list alone, with a stub image transport.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { COMMENTED_DRAMA, SILENT_DRAMA } from '../../../../../demo/api/comments.ts';
import { controlHandler } from '../../../../../demo/api/router.ts';
import { startTestStack, type TestStack } from '../../../app/testing.ts';
import { setCurrentApiBase } from '../../../core/api/api-client.ts';
import { apiClientProvider } from '../../../core/api/providers.ts';
import { registerDeviceSession } from '../../../core/api/session.ts';
import { ProviderContainer } from '../../../core/container/providers.ts';
import { ContainerScope } from '../../../core/container/scope.tsx';
import { AppNavigator, pageRoute, type NavigatorState } from '../../../ui/navigator.tsx';
import { SnackBarHost } from '../../../ui/snack-bar.tsx';
import { bindImageTransport } from '../../../ui/images/fetch.ts';
import { CommentReplies, openCommentsSheet } from './comments-sheet.tsx';

let stack: TestStack;
let container: ProviderContainer;
let nav: NavigatorState;
/**
 * Kept across tests and never emptied, so only the last entry says anything about the sheet now
 * open.
 */
const totals: number[] = [];

/**
 * Each round waits one turn of the event loop inside act, so state set by a reply is drawn. A
 * click leads to a request, a reply and a redraw in turn, which is why many rounds are run.
 */
const flush = async (n = 20) => {
  for (let i = 0; i < n; i++) await act(() => new Promise<void>((r) => setImmediate(r)));
};

async function openSheet(dramaId: number) {
  container = new ProviderContainer();
  // The session has to exist before the sheet opens, because the sheet loads its first page at
  // once.
  await registerDeviceSession(container.read(apiClientProvider), null);
  render(
    <ContainerScope container={container}>
      <AppNavigator home={pageRoute({ name: '/', build: () => null })} onCreated={(n) => (nav = n)} />
      <SnackBarHost />
    </ContainerScope>,
  );
  // nav is filled by onCreated during the render above, so this cannot move before it. The void
  // keeps the callback from returning anything for act to wait on.
  act(() => void openCommentsSheet(nav, dramaId, (t) => totals.push(t)));
  await flush();
}

/**
 * A function, so each call reads the current page; it gives an empty list where getAll would
 * throw.
 */
const rows = () => screen.queryAllByTestId('comment-row');

beforeAll(async () => {
  stack = await startTestStack();
  // The avatar test relies on this base too: a relative path is expected to be completed with it.
  setCurrentApiBase('https://api1.qorvane.test');
});
afterEach(() => {
  cleanup();
  // The last test makes no container, so when it runs alone there is nothing to dispose of.
  container?.dispose();
  vi.restoreAllMocks();
});
afterAll(() => stack.close());

describe('comments sheet', () => {
  it('shows the empty text without "查看更多" for a drama without comments', async () => {
    await openSheet(SILENT_DRAMA);
    expect(screen.getByText('还没有评论，来抢沙发')).toBeTruthy();
    expect(screen.queryByText('查看更多')).toBeNull();
    expect(screen.getByText('评论 0')).toBeTruthy();
  });

  it('pages 21 comments, likes at once and reverts a refused like silently', async () => {
    await openSheet(COMMENTED_DRAMA);
    expect(rows()).toHaveLength(20);
    // The callback reports the server's total of 21, not the 20 rows loaded so far.
    expect(totals.at(-1)).toBe(21);
    fireEvent.click(screen.getByText('查看更多'));
    await flush();
    expect(rows()).toHaveLength(21);
    // With 20 + 1 rows shown, all 21 are loaded and the button has to go.
    expect(screen.queryByText('查看更多')).toBeNull();

    const row = rows()[2];
    const like = within(row).getByRole('button', { name: '点赞' });
    const before = Number(like.textContent || '0');
    fireEvent.click(like);
    // There is no flush after the click, so this sees the button before any reply: from 4 likes it
    // must already read 5.
    expect(within(row).getByRole('button', { name: '取消点赞' }).textContent).toBe(String(before + 1));
    await flush();
    // Set only after the first like has settled, so the single failure falls on the unlike that
    // follows.
    await stack.demo.control.setFault('api1.qorvane.test', {
      status: 500,
      pathPrefix: '/api/comment/like',
      count: 1,
    });
    fireEvent.click(within(row).getByRole('button', { name: '取消点赞' }));
    await flush();
    // The refused unlike is undone: the button offers to unlike again and the number is back at
    // one above the start.
    expect(within(row).getByRole('button', { name: '取消点赞' }).textContent).toBe(String(before + 1));
  });

  it('submits a comment for review and reloads the first page without it', async () => {
    await openSheet(COMMENTED_DRAMA);
    // Loading all 21 rows first gives the later count of 20 its meaning: the list started again
    // from page one.
    fireEvent.click(screen.getByText('查看更多'));
    await flush();
    fireEvent.click(screen.getByText('说点什么…'));
    await flush();
    fireEvent.change(screen.getByTestId('comment-input'), { target: { value: '  好看！  ' } });
    fireEvent.click(screen.getByText('提交审核'));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('评论已提交，审核通过后展示');
    expect(rows()).toHaveLength(20);
    // Calls the demo's control handler directly to read what is waiting for moderation, since such
    // a comment does not appear in the sheet.
    const queue = (
      controlHandler('POST /control/comments/moderation')!({}, stack.demo.state) as {
        queue: { body: Record<string, unknown> }[];
      }
    ).queue;
    // The exact match shows that the spaces were trimmed and that a top-level comment carries no
    // parent or root id.
    expect(queue.at(-1)!.body).toEqual({ dramaId: COMMENTED_DRAMA, content: '好看！' });
  });

  it('shows inline replies, drops repeated ones from the next page, and replies to a reply', async () => {
    await openSheet(COMMENTED_DRAMA);
    const row = rows()[0];
    expect(within(row).getByText('回复 · 5 条回复')).toBeTruthy();
    expect(within(row).getAllByTestId('reply-row')).toHaveLength(2);
    expect(within(row).getByText('官方')).toBeTruthy();
    fireEvent.click(within(row).getByText('查看更多回复'));
    await flush();
    const ids = within(row)
      .getAllByTestId('reply-row')
      .map((r) => r.textContent);
    // Two replies were inline and the thread has five. Both checks are needed: a repeated reply
    // would make the rows too many or the set too small.
    expect(ids).toHaveLength(5);
    expect(new Set(ids).size).toBe(5);
    expect(within(row).queryByText('查看更多回复')).toBeNull();

    const firstReply = within(row).getAllByTestId('reply-row')[0];
    fireEvent.click(within(firstReply).getByText('回复'));
    await flush();
    fireEvent.change(screen.getByTestId('comment-input'), { target: { value: '同意' } });
    fireEvent.click(screen.getByText('提交审核'));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('回复已提交，审核通过后展示');
    const queue = (
      controlHandler('POST /control/comments/moderation')!({}, stack.demo.state) as {
        queue: { body: Record<string, unknown> }[];
      }
    ).queue;
    expect(queue.at(-1)!.body).toMatchObject({ dramaId: COMMENTED_DRAMA, content: '同意' });
    // The reply answers another reply, so its parent is that reply while its root is the comment
    // heading the thread.
    expect(queue.at(-1)!.body.parentCommentId).not.toBe(queue.at(-1)!.body.rootCommentId);
  });

  it('an expanded thread asks for its second page again after the sheet reloads', async () => {
    await openSheet(COMMENTED_DRAMA);
    const pagesAsked = () =>
      stack.demo.control.requests('/api/drama/commentReplies').map((r) => (r.body as { page: number }).page);
    // The request log is shared with the earlier tests, whose reply pages would otherwise be
    // counted here.
    stack.demo.control.clearRequests();
    fireEvent.click(within(rows()[0]).getByText('查看更多回复'));
    await flush();
    expect(within(rows()[0]).queryByText('查看更多回复')).toBeNull();

    fireEvent.click(screen.getByText('说点什么…'));
    await flush();
    fireEvent.change(screen.getByTestId('comment-input'), { target: { value: '再看一遍' } });
    fireEvent.click(screen.getByText('提交审核'));
    await flush();
    // The reload puts the thread back to its two inline replies. Rows are looked up afresh each
    // time, as an element held from before may no longer be on the page.
    expect(within(rows()[0]).getAllByTestId('reply-row')).toHaveLength(2);
    fireEvent.click(within(rows()[0]).getByText('查看更多回复'));
    await flush();
    // Page 2 both times: a position kept from before the reload would have asked for a different
    // page and left replies out.
    expect(pagesAsked()).toEqual([2, 2]);
    expect(within(rows()[0]).getAllByTestId('reply-row')).toHaveLength(5);
  });

  it('draws reply avatars, relative or absolute, through the cover view', async () => {
    const asked: string[] = [];
    // Both promises stay pending, so no picture ever arrives and the test records only which
    // addresses were asked for.
    bindImageTransport({
      fetchBytes: () => new Promise(() => {}),
      cachedPicture: (url) => {
        asked.push(url);
        return new Promise(() => {});
      },
    });
    const reply = (id: number, avatar: string) => ({ id, nickname: `用户${id}`, avatar, content: '好' });
    const root = {
      id: 1,
      dramaId: 7,
      replies: [reply(11, '/avatars/11.png'), reply(12, 'https://img9.test/12.png'), reply(13, '')],
      replyTotal: 3,
    };
    // The bare objects are enough because the test only draws the list and clicks nothing. All
    // three replies are given, matching replyTotal.
    render(<CommentReplies root={root} client={{} as never} nav={{} as never} />);
    await flush();
    // Two requests for three replies: the one without an avatar asks for nothing and shows the
    // first character of its nickname, so 用户13 gives 用.
    expect(asked).toEqual(['https://api1.qorvane.test/avatars/11.png', 'https://img9.test/12.png']);
    const [, , plain] = screen.getAllByTestId('reply-row');
    expect(within(plain).getByText('用')).toBeTruthy();
  });
});
