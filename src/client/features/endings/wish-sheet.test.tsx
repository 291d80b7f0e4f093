// The wish sheet against the real demo operator: a submission is charged once whatever happens
// to the sheet, the connection or the reply, and a draft survives.
import { randomUUID } from 'node:crypto';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { applyEndingsControl } from '../../../../demo/api/endings-control.ts';
import { wishSubmitCount } from '../../../../demo/api/wish.ts';
import { startTestStack, type TestStack } from '../../app/testing.ts';
import { setCurrentApiBase, type ApiClient } from '../../core/api/api-client.ts';
import { apiClientProvider } from '../../core/api/providers.ts';
import { registerDeviceSession } from '../../core/api/session.ts';
import { ProviderContainer } from '../../core/container/providers.ts';
import { ContainerScope } from '../../core/container/scope.tsx';
import { AppNavigator, pageRoute, type NavigatorState } from '../../ui/navigator.tsx';
import { SnackBarHost } from '../../ui/snack-bar.tsx';
import { voteTicketBalanceProvider } from './vote-tickets.ts';
import { openWishSheet } from './wish-sheet.tsx';
import { until } from './testing.ts';

/**
 * The helpers below read these variables at call time, so a test that replaces container and api
 * midway can go on using them.
 */
let stack: TestStack;
let container: ProviderContainer;
let nav: NavigatorState;
let api: ApiClient;
let submitted = 0;
/**
 * The operator's submission count when a test starts. Tests assert the difference from it, so
 * submissions of earlier tests do not matter.
 */
let charged = 0;

const DRAMA = 77;
/**
 * Twelve characters, above the minimum of ten, and without outer spaces: the sheet trims what it
 * sends, and tests compare the sent content and the stored draft with this exact text.
 */
const WISH = '希望最后他们一起去看海😀';

/**
 * Lets n turns of the event loop pass inside act, so pending promises and the renders they cause
 * can settle. It serves the checks that something did not happen, where there is no visible change
 * to wait for.
 */
const flush = async (n = 30) => {
  for (let i = 0; i < n; i++) await act(() => new Promise<void>((r) => setImmediate(r)));
};

/**
 * The promise of openWishSheet completes only when the sheet closes, so it must not be awaited
 * here. Loading is over once either the text field or the no-ticket view is on screen.
 */
async function openSheet() {
  act(() => {
    void openWishSheet(nav, { dramaId: DRAMA, episodeIdx: 3, onSubmitted: () => submitted++ });
  });
  await until(() => screen.queryByTestId('wish-text') !== null || screen.queryByText('暂无投票券') !== null);
}

function closeSheet() {
  act(() => {
    nav.pop();
  });
}

/**
 * Replaces the whole text of the field; it does not append.
 */
const type = (text: string) => fireEvent.change(screen.getByTestId('wish-text'), { target: { value: text } });
/**
 * The label differs between a new submission and the confirmation of an earlier one, and this
 * matches both. While a submission runs the button shows only an ellipsis, so look it up before
 * the click.
 */
const submitButton = () => screen.getByText(/^(提交|确认上次提交)/);
/**
 * Built from the account signed in at the moment of the call. After a change of account it names
 * another key, so a test that switches accounts has to keep the old key first.
 */
const attemptKey = () => `ending_attempt_${api.actorIdFromToken()}_${DRAMA}`;
const draftKey = () => `ending_draft_${api.actorIdFromToken()}_${DRAMA}`;
const pendingHint = '上次提交结果未确认，确认前不会再次创建提交。草稿已保留。';
const storedAttempt = () => api.prefs.getString(attemptKey());
/**
 * The bodies of the submit requests the operator has logged, parsed so that a repeated request can
 * be compared with the first field by field.
 */
const submits = () =>
  stack.demo.control
    .requests('/api/ending/submit')
    .map((r) => JSON.parse(new TextDecoder().decode(r.raw)) as Record<string, unknown>);

/** The page under the sheet: a fresh container signed in on this install's device. */
async function mountPage() {
  render(
    <ContainerScope container={container}>
      <AppNavigator
        home={pageRoute({ name: '/', build: () => <div>player</div> })}
        onCreated={(n) => (nav = n)}
      />
      <SnackBarHost />
    </ContainerScope>,
  );
  await flush();
}

beforeAll(async () => {
  stack = await startTestStack();
});

// The device session has to exist before a sheet opens, because the sheet takes its account id
// once at that moment. The request log is cleared after signing in, so the counts in the tests
// start from zero. Tickets start at zero too; a test that needs some asks for them.
beforeEach(async () => {
  setCurrentApiBase('https://api1.qorvane.test');
  container = new ProviderContainer();
  api = container.read(apiClientProvider);
  await registerDeviceSession(api, null);
  stack.demo.control.clearRequests();
  applyEndingsControl(stack.demo.state, { setTickets: 0 });
  charged = wishSubmitCount(stack.demo.state);
  submitted = 0;
  await mountPage();
});

// The tree is unmounted before its container is disposed. Submissions still held by a test are
// released, and stored drafts and attempts are removed: a leftover attempt would make the next
// test's sheet open with a confirmation instead of a new submission.
afterEach(async () => {
  cleanup();
  container.dispose();
  applyEndingsControl(stack.demo.state, { reset: true, releaseWishes: true });
  await stack.demo.control.reset();
  for (const k of api.prefs.getKeys()) if (k.startsWith('ending_')) await api.prefs.remove(k);
});

afterAll(async () => {
  await stack.close();
});

describe('wish sheet', () => {
  it('refuses a short wish counting emoji as one character, and keeps the draft', async () => {
    applyEndingsControl(stack.demo.state, { tickets: 1 });
    await openSheet();
    // The counter shows the raw text: 2 spaces, 2 Chinese characters and 7 emoji make 11. The
    // minimum is checked on the trimmed text, which has 9. Counted in UTF-16 units the trimmed
    // text would be 16 long and would pass.
    type(' 短短😀😀😀😀😀😀😀 ');
    await until(() => screen.queryByText('11/200') !== null);
    fireEvent.click(submitButton());
    await until(() => screen.queryByText('再多写几个字，至少 10 个') !== null);
    expect(submits()).toHaveLength(0);
    closeSheet();
    await openSheet();
    // The draft keeps the outer spaces; trimming applies only to what is submitted.
    expect(screen.getByTestId<HTMLTextAreaElement>('wish-text').value).toBe(' 短短😀😀😀😀😀😀😀 ');
  });

  describe('input at the limit of 200 characters is refused whole, keeping the text and the caret', () => {
    // 100 + 99 + 1 = 200 visible characters but 201 UTF-16 units, since the emoji takes two. A
    // limit or a caret computed in the wrong unit shows up as an error of one.
    const full = '开'.repeat(100) + '尾'.repeat(99) + '😀';
    const field = () => screen.getByTestId<HTMLTextAreaElement>('wish-text');
    // React tracks the value through a property it puts on the element itself. Calling the
    // prototype's setter goes around that, so the input event that follows is seen as a real
    // change.
    const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    /** What a browser does for an edit: the new value, the caret after it, then the input event. */
    const edit = (value: string, caret: number) => {
      setValue.call(field(), value);
      field().setSelectionRange(caret, caret);
      fireEvent.input(field());
    };
    const draft = () => api.prefs.getString(draftKey()) ?? '';

    // The expected caret is the caret after the edit minus the growth in UTF-16 units. A key in
    // the middle gives 51 - (202 - 201) = 50, and the paste at the end 206 - 5 = 201. The paste of
    // 5 units over 2 selected ones gives 5 - (204 - 201) = 2, the end of the old selection.
    it.each([
      ['a key in the middle', (t: string) => [t.slice(0, 50) + '新' + t.slice(50), 51] as const, 50],
      ['a paste at the end', (t: string) => [t + '粘贴的文字', t.length + 5] as const, full.length],
      ['a paste over a short selection', (t: string) => ['粘贴的文字' + t.slice(2), 5] as const, 2],
    ])('%s', async (_name, change, caret) => {
      await openSheet();
      type(full);
      await until(() => screen.queryByText('200/200') !== null);
      const [value, after] = change(full);
      edit(value, after);
      await flush();
      expect(field().value).toBe(full);
      expect(field().selectionStart).toBe(caret);
      expect(screen.getByText('200/200')).toBeTruthy();
      // The end of the text must still be in the stored draft; cutting the input to the limit
      // would have pushed it out.
      expect(draft()).toContain('尾😀');
    });

    it('a composition is never cut; its end beyond the limit goes back to the text before it', async () => {
      await openSheet();
      // Dropping 4 units removes the emoji and two more characters, which leaves 197 and room for
      // three.
      const text = full.slice(0, full.length - 4);
      type(text);
      field().setSelectionRange(10, 10);
      fireEvent.compositionStart(field());
      // The five letters bring the text to 202 characters, above the limit, and must stay while
      // the composition runs.
      edit(text.slice(0, 10) + 'zhong' + text.slice(10), 15);
      expect(field().value).toBe(text.slice(0, 10) + 'zhong' + text.slice(10));
      // The composition ends as two characters, 199 in all, so the result is accepted.
      edit(text.slice(0, 10) + '中文' + text.slice(10), 12);
      fireEvent.compositionEnd(field());
      await flush();
      expect(field().value).toBe(text.slice(0, 10) + '中文' + text.slice(10));
      field().setSelectionRange(0, 0);
      fireEvent.compositionStart(field());
      // Eight more letters make 207, and this time they are still there when the composition ends.
      // The field returns to the 199 characters and the caret 0 it had when the composition
      // started.
      edit('zhongwen' + field().value, 8);
      fireEvent.compositionEnd(field());
      await flush();
      expect(field().value).toBe(text.slice(0, 10) + '中文' + text.slice(10));
      expect(field().selectionStart).toBe(0);
      expect(draft()).toContain('尾');
    });
  });

  it('confirms a submission the closed sheet never heard back from with the same request id, charging once', async () => {
    // The operator receives the submission but holds back its answer until releaseWishes.
    applyEndingsControl(stack.demo.state, { tickets: 2, wish: { hang: true } });
    await openSheet();
    type(WISH);
    fireEvent.click(submitButton());
    await until(() => submits().length === 1);
    // The record is written before the request leaves, so it must be there by the time the
    // operator has the request.
    expect(storedAttempt()).not.toBeNull();
    closeSheet();
    applyEndingsControl(stack.demo.state, { wish: { hang: false }, releaseWishes: true });
    await flush();
    // The answer came after the sheet was closed. The record has to survive that, as it is what
    // lets the next sheet confirm the submission.
    expect(storedAttempt()).not.toBeNull();

    await openSheet();
    await until(
      () => screen.queryByText('上次提交结果未确认，确认前不会再次创建提交。草稿已保留。') !== null,
    );
    type('改过的文字也不影响这次确认的内容');
    fireEvent.click(screen.getByText('确认上次提交'));
    await until(() => screen.queryByText('点击打开') !== null);
    const [first, again] = submits();
    // The bodies are compared as a whole: the confirmation repeats the request id and the stored
    // content, not the text now in the field.
    expect(again).toEqual(first);
    expect(first.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.content).toBe(WISH);
    expect(wishSubmitCount(stack.demo.state) - charged).toBe(1);
    // Two tickets minus the cost of one; the repeated request costs nothing more.
    expect(container.read(voteTicketBalanceProvider).value).toBe(1);
    expect(storedAttempt()).toBeNull();
    // The edited text was not what went out, so it stays as the draft.
    expect(api.prefs.getString(`ending_draft_${api.actorIdFromToken()}_${DRAMA}`)).toBe(
      '改过的文字也不影响这次确认的内容',
    );
    // Only the sheet that saw the answer reports the submission; the closed one stays silent.
    expect(submitted).toBe(1);

    fireEvent.click(screen.getByText('点击打开'));
    await until(() => screen.queryByText('继续看剧') !== null);
    expect(screen.getByText('会员体验卡')).toBeTruthy();
  });

  // In both cases the client cannot tell whether the submission was accepted, so it must neither
  // drop the record nor make a new attempt.
  it.each([
    ['a 502', { status: 502 }],
    ['a reply that is not the envelope', { status: 200 }],
  ])('keeps the record after %s and resends it', async (_label, fault) => {
    applyEndingsControl(stack.demo.state, { tickets: 1 });
    await openSheet();
    type(WISH);
    // With a count of 1 the fault hits the first request only, and the confirmation gets through.
    await stack.demo.control.setFault('api1.qorvane.test', {
      ...fault,
      pathPrefix: '/api/ending/submit',
      count: 1,
    });
    fireEvent.click(submitButton());
    await until(() => screen.queryByText('提交结果未确认，请确认上次提交，避免重复扣券') !== null);
    expect(storedAttempt()).not.toBeNull();
    fireEvent.click(screen.getByText('确认上次提交'));
    await until(() => screen.queryByText('点击打开') !== null);
    expect(wishSubmitCount(stack.demo.state) - charged).toBe(1);
    expect(storedAttempt()).toBeNull();
  });

  it('removes the record on 不足 and shows the no-ticket view with the draft kept', async () => {
    applyEndingsControl(stack.demo.state, { tickets: 1, wish: { ticketCost: 1 } });
    await openSheet();
    type(WISH);
    // The server's count changed since the sheet loaded: it refuses.
    applyEndingsControl(stack.demo.state, { setTickets: 0 });
    fireEvent.click(submitButton());
    await until(() => screen.queryByText('暂无投票券') !== null);
    // A refusal is a definite answer, so there is nothing left to confirm and the next submission
    // may be a new one.
    expect(storedAttempt()).toBeNull();
    expect(api.prefs.getString(`ending_draft_${api.actorIdFromToken()}_${DRAMA}`)).toBe(WISH);
  });

  // The account has the zero tickets set before each test. The sheet finds the shortage itself and
  // stops before it creates an attempt, hence neither a request nor a record.
  it('leads to the no-ticket view without sending when tickets are short', async () => {
    await openSheet();
    type(WISH);
    fireEvent.click(submitButton());
    await until(() => screen.queryByText('暂无投票券') !== null);
    expect(submits()).toHaveLength(0);
    expect(storedAttempt()).toBeNull();
  });

  it('goes from no tickets through the check-in centre to a submission and its gift', async () => {
    await openSheet();
    type(WISH);
    fireEvent.click(submitButton());
    await until(() => screen.queryByText('每日签到领券') !== null);
    fireEvent.click(screen.getByText('每日签到领券'));
    await until(() => screen.queryByText('签到领 1 票') !== null);
    expect(screen.getByText('连续签到 0 天')).toBeTruthy();
    fireEvent.click(screen.getByText('签到领 1 票'));
    await until(() => screen.queryByText('签到成功，+1 票') !== null);
    await until(() => screen.queryByText('今日已签到') !== null);
    expect(screen.getByTestId('checkin-tickets').textContent).toBe('1');
    expect(screen.getByLabelText('第 1 天已签到')).toBeTruthy();
    // Leaves the check-in centre. The sheet below has been waiting for this: it reloads the count
    // and goes back from the no-ticket view to the form.
    act(() => {
      nav.pop();
    });
    await until(() => screen.queryByText('提交：消耗 1 投票券') !== null);
    expect(screen.getByTestId('ending-checkin-entry').textContent).toBe('今日已签到');
    fireEvent.click(submitButton());
    await until(() => screen.queryByText('点击打开') !== null);
    // The one ticket earned by the check-in has been spent on the wish, so none is left.
    expect(screen.getByText('审核通过后进入本期投票，剩余投票券 0 张')).toBeTruthy();
    fireEvent.click(screen.getByText('点击打开'));
    await until(() => screen.queryByText('继续看剧') !== null);
    fireEvent.click(screen.getByText('继续看剧'));
    await until(() => screen.queryByTestId('wish-sheet') === null);
    expect(submitted).toBe(1);
  });

  it.each([
    ['the no-ticket button', '每日签到领券'],
    ['the form link', '可得投票券'],
  ])('opens one check-in centre for a double tap on %s', async (_name, label) => {
    applyEndingsControl(stack.demo.state, { newDay: true });
    await openSheet();
    type(WISH);
    // The no-ticket button exists only in the view that a submission without tickets leads to,
    // while the link is already on the form.
    if (label === '每日签到领券') {
      fireEvent.click(submitButton());
      await until(() => screen.queryByText(label) !== null);
    }
    const control = () => screen.getByText(label).closest('button')!;
    fireEvent.click(control());
    // The first tap is still saving the draft at this point and has not disabled the control, so
    // only the sheet's own guard stops the second.
    fireEvent.click(control());
    await until(() => screen.queryAllByText(/^签到领 /).length > 0);
    // Gives a wrongly opened second centre time to appear before the pages are counted.
    await flush();
    expect(nav.history.filter((r) => r.pageType() === 'CheckInCenterPage')).toHaveLength(1);
    // Opening the centre must not check in by itself; that takes a tap inside it.
    expect(stack.demo.control.requests('/api/checkin/do')).toHaveLength(0);
    act(() => {
      nav.pop();
    });
    await until(() => screen.queryByTestId('checkin-page') === null);
    await until(() => screen.queryByText('提交：消耗 1 投票券') !== null);
  });

  it('opens the gift once for a double tap', async () => {
    applyEndingsControl(stack.demo.state, { tickets: 1 });
    await openSheet();
    type(WISH);
    fireEvent.click(submitButton());
    await until(() => screen.queryByText('点击打开') !== null);
    // Looked up once and tapped twice, so the second tap comes before the answer to the first has
    // replaced the tile.
    const tile = screen.getByTestId('wish-gift');
    fireEvent.click(tile);
    fireEvent.click(tile);
    await until(() => screen.queryByText('继续看剧') !== null);
    await flush();
    expect(stack.demo.control.requests('/api/ending/giftOpen')).toHaveLength(1);
  });

  it('stores and sends nothing without a signed-in account', async () => {
    // The token goes before the sheet opens, so the sheet has no account of its own and refuses
    // every step that needs one.
    api.setAuthToken(null);
    await openSheet();
    await until(() => screen.queryByText('账号已变化，请关闭弹窗后重新操作') !== null);
    fireEvent.click(submitButton());
    expect(stack.demo.control.requests('/api/ending/submitInfo')).toHaveLength(0);
    expect(submits()).toHaveLength(0);
    expect([...api.prefs.getKeys()].filter((k) => k.startsWith('ending_'))).toEqual([]);
  });

  it('leaves the record under the old account when the account changes during the submit', async () => {
    applyEndingsControl(stack.demo.state, { tickets: 2, wish: { hang: true } });
    await openSheet();
    type(WISH);
    fireEvent.click(submitButton());
    await until(() => submits().length === 1);
    // Kept from before the switch, because the key helpers follow the current token.
    const first = { token: api.authToken, attempt: attemptKey(), draft: draftKey() };
    const other = stack.demo.state.createUser(randomUUID());
    api.setAuthToken(stack.demo.state.issueToken(other));
    applyEndingsControl(stack.demo.state, { wish: { hang: false }, releaseWishes: true });
    await until(() => screen.queryByText('账号已变化，请关闭弹窗后重新操作') !== null);
    expect(screen.getByTestId<HTMLTextAreaElement>('wish-text').value).toBe('');
    // The answer arrived while another account was signed in, so it must not clear the first
    // account's record, which still equals the request that was sent.
    expect(JSON.parse(api.prefs.getString(first.attempt) ?? 'null')).toEqual(submits()[0]);
    // Typing now stores nothing, for either account.
    type('换了账号之后写的字');
    await flush();
    // The typed text is in neither place: the old draft is unchanged, and no key carries the new
    // account's id.
    expect(api.prefs.getString(first.draft)).toBe(WISH);
    expect([...api.prefs.getKeys()].filter((k) => k.includes(`_u${other.uid}_`))).toEqual([]);
    closeSheet();

    // Back on the first account the sheet offers the same submission, and it is charged once.
    api.setAuthToken(first.token);
    await openSheet();
    await until(() => screen.queryByText(pendingHint) !== null);
    fireEvent.click(screen.getByText('确认上次提交'));
    await until(() => screen.queryByText('点击打开') !== null);
    const [sent, again] = submits();
    expect(again).toEqual(sent);
    expect(wishSubmitCount(stack.demo.state) - charged).toBe(1);
    expect(api.prefs.getString(first.attempt)).toBeNull();
  });

  it('keeps the draft and the unanswered attempt across a restart, and confirms it once', async () => {
    applyEndingsControl(stack.demo.state, { tickets: 2, wish: { hang: true } });
    await openSheet();
    type(WISH);
    fireEvent.click(submitButton());
    await until(() => submits().length === 1);
    const actor = api.actorIdFromToken();
    // The app goes away while the request is still unanswered; the server then accepts it.
    cleanup();
    container.dispose();
    // Storage has to outlive this restart, since the draft and the attempt below are read back
    // from it.
    await stack.restartPlatform();
    applyEndingsControl(stack.demo.state, { wish: { hang: false }, releaseWishes: true });

    container = new ProviderContainer();
    api = container.read(apiClientProvider);
    await registerDeviceSession(api, null);
    // The device must get the same account again, because the storage keys contain the account id.
    expect(api.actorIdFromToken()).toBe(actor);
    await mountPage();
    await openSheet();
    await until(() => screen.queryByText(pendingHint) !== null);
    expect(screen.getByTestId<HTMLTextAreaElement>('wish-text').value).toBe(WISH);
    fireEvent.click(screen.getByText('确认上次提交'));
    await until(() => screen.queryByText('点击打开') !== null);
    const [sent, again] = submits();
    expect(again).toEqual(sent);
    expect(wishSubmitCount(stack.demo.state) - charged).toBe(1);
    expect(api.prefs.getString(attemptKey())).toBeNull();
    // Here the field still held exactly the text that was sent, so the draft goes away together
    // with the record.
    expect(api.prefs.getString(draftKey())).toBeNull();
  });

  it('ends a load the account change overtook in the account message, not a spinner', async () => {
    // The delay keeps the load open long enough to change the account in the middle of it.
    await stack.demo.control.setFault('api1.qorvane.test', {
      delayMs: 300,
      pathPrefix: '/api/ending/submitInfo',
      count: 1,
    });
    // Opened directly, because openSheet would wait for the form, while this test needs the sheet
    // still loading.
    act(() => {
      void openWishSheet(nav, { dramaId: DRAMA, episodeIdx: 3, onSubmitted: () => submitted++ });
    });
    await until(() => stack.demo.control.requests('/api/ending/submitInfo').length === 1);
    api.setAuthToken(stack.demo.state.issueToken(stack.demo.state.createUser(randomUUID())));
    await until(() => screen.queryByText('账号已变化，请关闭弹窗后重新操作') !== null);
    // The form has taken the place of the spinner, even though the load never delivered its data.
    expect(screen.queryByTestId('wish-text')).not.toBeNull();
  });
});
