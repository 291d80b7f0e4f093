/*
 * Runs the demo API through its dispatcher without a network: comments, uploads, feedback, user
 * info and lists, and the update check. Each test builds its own state with one signed-in user, so
 * switches set in one do not reach the next. Requests go through the same body parsing and
 * envelope as real ones, while control routes are called directly to set switches or read back
 * what the state recorded. The index import matters for its side effect: it registers the handlers
 * that both look up.
 */
import { describe, expect, it } from 'vitest';
import type { DemoContext } from '../context.ts';
import { DemoState } from '../state.ts';
import { controlHandler, dispatchApi } from './router.ts';
import { COMMENTED_DRAMA, SILENT_DRAMA } from './comments.ts';
import { multipartFile } from './feedback.ts';
import './index.ts';

function demo() {
  const state = new DemoState({
    // Months count from 0, so this clock stands still at 1 July 2026, UTC.
    now: () => Date.UTC(2026, 6, 1),
    origin: (n) => `https://${n}`,
    apiLines: ['api1.qorvane.test'],
  });
  const user = state.createUser('dddddddd-0000-4000-8000-000000000001');
  const token = state.issueToken(user);
  // Bytes are sent as they are, which uploads need; any other body is encoded as JSON. The cast at
  // the end only helps the type checker and verifies nothing.
  const call = async (path: string, body: unknown = {}, contentType = 'application/json') => {
    const raw = body instanceof Uint8Array ? body : new TextEncoder().encode(JSON.stringify(body));
    // The context is an empty object, so this helper suits endpoints that do not use it. One that
    // calls ctx.origin, as the system information does, would answer with a 500 envelope.
    return (await dispatchApi(path, raw, {
      headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
      line: 'api1.qorvane.test',
      state,
      ctx: {} as DemoContext,
    })) as { status: string; error?: string; data: Record<string, unknown> & unknown[] };
  };
  // A route that no module registered fails here with a TypeError, because the lookup gives
  // undefined.
  const control = (route: string, json: Record<string, unknown>) => controlHandler(route)!(json, state);
  return { state, user, call, control };
}

/**
 * Builds a one-file form by hand. The blank line ends the part's headers, and the boundary here
 * must match the one in the content type, or the parser cannot find the file.
 */
function multipart(name: string, bytes: Uint8Array): { body: Uint8Array; type: string } {
  const head = Buffer.from(
    `--XyZ\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n\r\n`,
  );
  return {
    body: Buffer.concat([head, bytes, Buffer.from('\r\n--XyZ--\r\n')]),
    type: 'multipart/form-data; boundary=XyZ',
  };
}

describe('demo comments', () => {
  it('pages 21 roots, keeps inline replies below the total, and overlaps reply pages', async () => {
    const { call } = demo();
    expect(
      (await call('/api/drama/commentList', { dramaId: SILENT_DRAMA, page: 1, pageSize: 20 })).data,
    ).toEqual({ total: 0, list: [] });
    const first = (await call('/api/drama/commentList', { dramaId: COMMENTED_DRAMA, page: 1, pageSize: 20 }))
      .data as unknown as { total: number; list: Record<string, unknown>[] };
    expect([first.total, first.list.length]).toEqual([21, 20]);
    // Picks a root whose inline replies are fewer than its total, since the others have no further
    // replies to page through.
    const root = first.list.find((c) => (c.replyTotal as number) > (c.replies as unknown[]).length)!;
    const ids = (root.replies as { id: number }[]).map((r) => r.id);
    const page2 = (
      await call('/api/drama/commentReplies', {
        dramaId: COMMENTED_DRAMA,
        rootCommentId: root.id,
        page: 2,
        pageSize: 20,
      })
    ).data as unknown as { list: { id: number; identityId: number }[] };
    // The second page starts with the last reply already shown inline, so a client that joins the
    // two must drop the repeated id.
    expect(page2.list[0].id).toBe(ids.at(-1));
    expect(
      [...first.list.flatMap((c) => c.replies as { identityId: number }[]), ...page2.list].some(
        (r) => r.identityId >= 1,
      ),
    ).toBe(true);
  });

  it('holds a new comment for review and answers a like with its state', async () => {
    const { call, control } = demo();
    await call('/api/drama/commentCreate', { dramaId: COMMENTED_DRAMA, content: ' 好看 ' });
    // A page of 50 holds all 21 roots, so a missing comment was held back and not pushed to
    // another page.
    const list = (await call('/api/drama/commentList', { dramaId: COMMENTED_DRAMA, page: 1, pageSize: 50 }))
      .data as unknown as { list: { id: number; content: string }[] };
    expect(list.list.some((c) => c.content === '好看')).toBe(false);
    // An empty control body changes nothing the test relies on; the call is made to read the
    // queue.
    expect((control('POST /control/comments/moderation', {}) as { queue: unknown[] }).queue).toHaveLength(1);
    expect(
      (await call('/api/comment/like', { commentId: list.list[0].id, action: 'add' })).data,
    ).toMatchObject({ liked: true });
    expect(
      (await call('/api/comment/like', { commentId: list.list[0].id, action: 'remove' })).data,
    ).toMatchObject({ liked: false });
  });
});

describe('demo uploads and feedback', () => {
  it('checks the type and size itself and stores under its own name', async () => {
    const { call } = demo();
    // The path and the capital extension are deliberate: the stored address must show neither,
    // just 24 hex digits and ".png".
    const ok = multipart('../../etc/shot.PNG', new Uint8Array([1, 2, 3]));
    const reply = await call('/api/upload/feedback', ok.body, ok.type);
    expect(reply.status).toBe('y');
    expect(reply.data.url).toMatch(/^https:\/\/res1\.qorvane\.test\/uploads\/feedback\/[0-9a-f]{24}\.png$/);
    const bad = multipart('notes.txt', new Uint8Array([1]));
    expect((await call('/api/upload/feedback', bad.body, bad.type)).error).toBe('文件格式不支持');
    // One byte more than 5 MiB (5 × 1,048,576 = 5,242,880).
    const big = multipart('big.jpg', new Uint8Array(5_242_881));
    expect((await call('/api/upload/feedback', big.body, big.type)).error).toBe('文件太大');
    expect(multipartFile(ok.type, ok.body)?.body).toEqual(Buffer.from([1, 2, 3]));
  });

  it('lists the user reports with the reply a control gives', async () => {
    const { call, control } = demo();
    await call('/api/user/feedback', {
      kind: 'bug',
      content: '播放卡住了啊',
      contact: '',
      images: '',
      videos: '',
    });
    control('POST /control/feedback', { reply: '已修复' });
    expect((await call('/api/user/feedbackList')).data).toEqual([
      expect.objectContaining({ content: '播放卡住了啊', reply: '已修复', status: 'done' }),
    ]);
  });
});

describe('demo user info and lists', () => {
  // Each row is a test name, the switches to set and the part of the reply to expect. The user
  // itself stays a non-member, so the membership comes from the switch alone.
  it.each([
    ['member', { member: true }, { isVip: true, vipExpireAt: expect.any(String) }],
    [
      'permanent',
      { permanent: true },
      { isVip: true, membership: expect.objectContaining({ permanent: true }) },
    ],
  ])('%s switch', async (_name, switches, want) => {
    const { call, control } = demo();
    control('POST /control/user-centre', switches);
    expect((await call('/api/user/info')).data).toMatchObject(want);
  });

  it('seeds 30 per list, fails likes and answers maps on switches', async () => {
    const { call, control, user } = demo();
    // Seeding returns before the switches are read, which is why they need a call of their own
    // below.
    control('POST /control/user-centre', { seedLists: user.uid });
    expect((await call('/api/user/historyList')).data).toHaveLength(30);
    // Set together in one call, because every such call replaces the whole set of switches and a
    // second one would clear the first.
    control('POST /control/user-centre', { failLikes: true, listsAsMap: true, noNickname: true });
    expect((await call('/api/user/likeList')).status).toBe('n');
    expect(Array.isArray((await call('/api/user/favoriteList')).data)).toBe(false);
    expect(((await call('/api/user/info')).data.user as Record<string, unknown>).nickname).toBeUndefined();
  });
});

describe('demo version', () => {
  it('offers no update until a control offers one', async () => {
    const { call, control } = demo();
    // An exact match, so the reply may not carry a check interval either. The build sent is
    // recorded but not compared.
    expect((await call('/api/system/version', { platform: 'android', build: 264 })).data).toEqual({
      hasUpdate: false,
    });
    // Fields left out take defaults, hence build 300 in the reply and in the package's address.
    // "empty" stands for a blank digest.
    control('POST /control/version', { offer: { force: true, checkInterval: 60, sha256: 'empty' } });
    expect((await call('/api/system/version', {})).data).toMatchObject({
      hasUpdate: true,
      force: true,
      latestBuild: 300,
      checkInterval: 60,
      sha256: '',
      url: 'https://res1.qorvane.test/packages/qorvane-300.apk',
    });
  });
});
