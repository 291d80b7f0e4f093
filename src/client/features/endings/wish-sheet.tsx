// The wish sheet "改结局" over the player page: the wish as a draft that survives everything,
// a submission sent exactly once (stored before sending, confirmed with the same request id),
// the shortcut to the check-in centre and the reward gift.
import { useEffect, useReducer, useRef, useState } from 'react';
import { recordPayUxEvent } from '../../core/analytics/payux.ts';
import { ApiException } from '../../core/api/api-exception.ts';
import { apiClientProvider } from '../../core/api/providers.ts';
import { userInfoProvider } from '../../core/api/user-data.ts';
import { useContainer, useNotifier } from '../../core/container/scope.tsx';
import { asInt, asJsonMap, type JsonMap } from '../../core/json.ts';
import { PillButton } from '../../ui/components.tsx';
import { sheetRoute, useNavigator, useRoute, type NavigatorState } from '../../ui/navigator.tsx';
import { showSnackBar } from '../../ui/snack-bar.tsx';
import { checkInCenterRoute } from './checkin-page.tsx';
import styles from './endings.module.css';
import { CoinIcon, CrownIcon, GiftIcon, SparkleIcon, TicketIcon } from './icons.tsx';
import { voteTicketBalanceProvider } from './vote-tickets.ts';
import {
  ACCOUNT_CHANGED_TEXT,
  decodeWishAttempt,
  encodeWishAttempt,
  failureEvent,
  graphemeLength,
  infoAfterSubmit,
  newWishAttempt,
  PENDING_HINT,
  pendingAttemptOf,
  prizesOf,
  prizeText,
  submitLabel,
  UNCONFIRMED_TEXT,
  wishAttemptKey,
  wishDraftKey,
  wishInfoText,
  wishMaxLen,
  wishMinLen,
  wishSubmissionStep,
  wishTicketCost,
  wishTickets,
  type WishEvent,
  type WishSubmission,
} from './wish.ts';

export interface WishSheetProps {
  dramaId: number;
  episodeIdx: number;
  /**
   * Called after a submission was confirmed while the sheet was still open; a reply that finds the
   * sheet closed does not trigger it.
   */
  onSubmitted: () => void;
}

/** The player page's "改结局" entry: shows the sheet and completes when it closes. */
export function openWishSheet(nav: NavigatorState, props: WishSheetProps): Promise<unknown> {
  return nav.push(sheetRoute({ pageType: 'EndingWishSheet', build: () => <EndingWishSheet {...props} /> }));
}

/**
 * The sheet opens on 'form'. A shortage of tickets, found here or reported by the server, leads to
 * 'none', and the return from the check-in centre leads back to 'form'. An accepted submission
 * leads to 'thanks', and nothing leads back from there.
 */
type Stage = 'form' | 'none' | 'thanks';

/**
 * Kept in a ref and changed in place through `set`, so code that resumes after an await reads the
 * current values and not those of the render it started in.
 */
interface SheetState {
  stage: Stage;
  loading: boolean;
  submitting: boolean;
  /**
   * True while the check-in centre lies over the sheet.
   */
  checkingIn: boolean;
  signedToday: boolean;
  checkInEnabled: boolean;
  /**
   * Tells an activity that is closed from a status that could not be loaded; both leave
   * `checkInEnabled` false at first.
   */
  checkInLoaded: boolean;
  errorText: string;
  /**
   * The last submitInfo reply, empty until it arrives or after a change of account. Limits, cost
   * and texts are read from it through the helpers at each use.
   */
  info: JsonMap;
  text: string;
  submission: WishSubmission;
  /**
   * The id from the submit reply, which opening the gift sends back.
   */
  giftId: number;
  prizes: JsonMap[];
  giftOpened: boolean;
}

/**
 * Storage, requests and navigation all take time here, and the sheet may close or the account may
 * change meanwhile. So the functions below check `shown` and the account again after a wait before
 * they touch the state. Keep that check when adding an await.
 */
export function EndingWishSheet({ dramaId, episodeIdx, onSubmitted }: WishSheetProps) {
  const container = useContainer();
  const nav = useNavigator();
  const route = useRoute();
  const balance = container.read(voteTicketBalanceProvider);
  // Subscribes the sheet to the shared count, so an update made by another screen redraws it.
  const count = useNotifier(balance);
  // Taken once at open: a later account is not this sheet's.
  const [api] = useState(() => container.read(apiClientProvider));
  // Null when nobody is signed in; the sheet then never matches an account and neither loads nor
  // stores anything.
  const [openActorId] = useState(() => api.actorIdFromToken());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const st = useRef<SheetState>({
    stage: 'form',
    loading: true,
    submitting: false,
    checkingIn: false,
    signedToday: false,
    checkInEnabled: false,
    checkInLoaded: false,
    errorText: '',
    info: {},
    text: '',
    submission: { state: 'idle' },
    giftId: 0,
    prizes: [],
    giftOpened: false,
  });
  // False once the sheet is unmounted. Requests are not cancelled, so their replies check this
  // before they act.
  const shown = useRef(true);
  // The accepted text and caret when an input method began composing, or null.
  const composing = useRef<{ text: string; caret: number } | null>(null);
  const s = st.current;
  // The patch is applied even after unmounting; only the redraw is left out.
  const set = (patch: Partial<SheetState>): void => {
    Object.assign(st.current, patch);
    if (shown.current) rebuild();
  };
  const step = (e: WishEvent): void => set({ submission: wishSubmissionStep(st.current.submission, e) });

  // The null check matters: without it a sheet opened signed out would match as long as nobody
  // signs in.
  const accountMatches = (): boolean => openActorId !== null && api.actorIdFromToken() === openActorId;
  // Beyond the answer this has an effect: on a mismatch it empties the form, stops every busy
  // state and shows the account message, so the first account's text is not left on screen for the
  // next one. The stored draft and attempt stay, because they belong to the account that opened
  // the sheet.
  const ensureAccount = (): boolean => {
    if (accountMatches()) return true;
    if (shown.current) {
      set({
        text: '',
        info: {},
        submission: { state: 'idle' },
        loading: false,
        submitting: false,
        checkingIn: false,
        signedToday: false,
        errorText: ACCOUNT_CHANGED_TEXT,
      });
    }
    return false;
  };
  // Both keys use the account from the opening, not the current one, so a late step cannot reach
  // the records of another account.
  const draftKey = (): string => wishDraftKey(openActorId ?? '', dramaId);
  const attemptKey = (): string => wishAttemptKey(openActorId ?? '', dramaId);
  // Stores the text as it is at the moment of the call and does nothing once the account has
  // changed. A storage failure is passed on: most callers ignore it, but `submitWish` must not
  // send after one.
  const saveWishDraft = async (): Promise<void> => {
    if (accountMatches()) await api.prefs.setString(draftKey(), st.current.text);
  };
  const deleteWishDraft = async (): Promise<void> => {
    await api.prefs.remove(draftKey());
  };

  const loadWishInfo = async (): Promise<void> => {
    if (!ensureAccount()) return;
    // Read before the request, so the reply is dropped if any newer count is accepted while it is
    // under way.
    const seq = balance.seq;
    try {
      const prefs = api.prefs;
      if (!shown.current || !accountMatches()) return;
      const draft = prefs.getString(draftKey());
      // Fills an empty field only, so text already entered is not overwritten. Draft and attempt
      // are restored before the request, which keeps them available when it fails.
      if (draft && st.current.text === '') set({ text: draft });
      // An attempt this sheet already holds takes precedence over the stored one.
      if (!pendingAttemptOf(st.current.submission)) {
        const restored = decodeWishAttempt(prefs.getString(attemptKey()), dramaId);
        if (restored) step({ type: 'attempt-restored', attempt: restored });
      }
      const reply = asJsonMap(await api.apiPost<unknown>('/api/ending/submitInfo', { dramaId }));
      if (!shown.current || !ensureAccount()) return;
      balance.setVoteTickets(reply.tickets, seq);
      set({ info: reply, loading: false });
    } catch {
      // A change of account fails the request too: the message, not an endless spinner.
      if (shown.current && ensureAccount()) set({ loading: false });
    }
  };

  // Loads the ticket count together with the check-in status. A failure leaves `checkInLoaded`
  // false, which makes the next tap on the check-in entry try again.
  const refreshWishTickets = async (): Promise<void> => {
    if (!accountMatches()) return;
    const seq = balance.seq;
    try {
      const reply = asJsonMap(await api.apiPost<unknown>('/api/checkin/status', {}));
      if (!shown.current || !ensureAccount()) return;
      balance.setVoteTickets(reply.urgeTickets, seq);
      // A missing `enabled` counts as closed here.
      set({
        signedToday: reply.signedToday === true,
        checkInEnabled: reply.enabled === true,
        checkInLoaded: true,
      });
    } catch {
      if (shown.current) set({ checkInLoaded: false });
    }
  };

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref; the sheet would otherwise stay marked as closed.
    shown.current = true;
    void loadWishInfo();
    // Runs beside the load above. Both read the sequence number before either reply arrives, so
    // the first valid count is applied and the other one is dropped.
    void refreshWishTickets();
    return () => {
      shown.current = false;
    };
    // The loads run once, when the sheet opens.
  }, []);

  /**
   * A change of the field. Input that would take the text beyond the limit is refused whole: the
   * field keeps its previous text and caret, so nothing typed earlier is lost. While an input
   * method composes, nothing is refused; its end is judged against the text before it began.
   */
  const onText = (el: HTMLTextAreaElement, compositionEnded = false): void => {
    const raw = el.value;
    const before = compositionEnded ? composing.current : null;
    // Cleared before the check below, so the final text of the composition is judged like any
    // other input.
    if (compositionEnded) composing.current = null;
    if (composing.current) {
      // The field is controlled, so the state has to follow the composed text or React would put
      // the old text back. It is not saved as a draft yet.
      set({ text: raw, errorText: '' });
      return;
    }
    const previous = before ? before.text : st.current.text;
    const length = graphemeLength(raw);
    // Text that is already too long may still be shortened: if a reply lowers the limit to 200
    // while the field holds 210 characters, an edit to 209 passes.
    if (length > wishMaxLen(st.current.info) && length > graphemeLength(previous)) {
      // The limit counts visible characters, but the caret counts UTF-16 units, as do both lengths
      // here. Pasting 5 units over 2 selected ones leaves the caret at 5 with 3 units gained, so
      // it goes back to 2.
      const caret = before ? before.caret : Math.max(0, el.selectionStart - (raw.length - previous.length));
      // The old text goes back into the element first, since the caret position refers to it.
      el.value = previous;
      el.setSelectionRange(caret, caret);
      // Only a refused composition gets here with a different state, because its interim text was
      // stored while composing. A plain refused edit never reached the state.
      if (previous !== st.current.text) {
        set({ text: previous, errorText: '' });
        void saveWishDraft().catch(() => {});
      }
      return;
    }
    set({ text: raw, errorText: '' });
    void saveWishDraft().catch(() => {});
  };

  // Sends a new wish or repeats the one whose answer is unknown. The order keeps it to one charge:
  // attempt into the state, record into storage, then the request, and the record goes away only
  // after a definite answer. A pending attempt skips the length and ticket checks, as the server
  // may already have accepted and charged it.
  const submitWish = async (): Promise<void> => {
    if (st.current.submitting) return;
    if (!ensureAccount()) return;
    const cur = st.current;
    const pending = pendingAttemptOf(cur.submission);
    // A confirmation uses the stored content, whatever the field says now; the server is meant to
    // see the same request again.
    const content = pending ? pending.content : cur.text.trim();
    const minLen = wishMinLen(cur.info);
    const cost = wishTicketCost(cur.info);
    if (!pending && graphemeLength(content) < minLen) {
      set({ errorText: `再多写几个字，至少 ${minLen} 个` });
      return;
    }
    // A shortage known in advance leads to the no-ticket view before an attempt exists, so nothing
    // has to be confirmed later.
    if (!pending && wishTickets(balance.value, cur.info) < cost) {
      await saveWishDraft().catch(() => {});
      if (shown.current) set({ stage: 'none' });
      return;
    }
    // Set with no await before it on this path, so a second tap finds it and returns at the top.
    set({ submitting: true });
    // Taken before the request, because the shared count may change while it runs.
    const ticketsBefore = wishTickets(balance.value, cur.info);
    if (!pending) step({ type: 'attempt-created', attempt: newWishAttempt(dramaId, episodeIdx, content) });
    const attempt = pendingAttemptOf(st.current.submission)!;
    try {
      await saveWishDraft();
      // Without this record a lost reply could not be confirmed after the sheet closes. If storing
      // fails nothing is sent, and the attempt stays in the state, so the next tap uses the same
      // request id.
      await api.prefs.setString(attemptKey(), encodeWishAttempt(attempt));
    } catch {
      if (shown.current) set({ submitting: false, errorText: UNCONFIRMED_TEXT });
      return;
    }
    // Closed or switched while storing: the request is not sent, but the record remains and the
    // next opening offers it.
    if (!shown.current || !ensureAccount()) return;
    step({ type: 'attempt-stored' });
    let reply: JsonMap;
    try {
      reply = asJsonMap(await api.apiPost<unknown>('/api/ending/submit', { ...attempt }));
    } catch (err) {
      const ev = failureEvent(err);
      // The server gave a definite no. The record is removed and the state returns to idle, so the
      // next tap creates a new attempt with the text as it is then.
      if (ev.type === 'request-refused') {
        if (!shown.current || !ensureAccount()) return;
        await api.prefs.remove(attemptKey()).catch(() => {});
        if (!shown.current || !ensureAccount()) return;
        step(ev);
        set({ submission: { state: 'idle' }, submitting: false, errorText: ev.message });
        // The shortage is recognised by this word in the server's message; any other refusal stays
        // on the form with its message.
        if (ev.message.includes('不足')) {
          await saveWishDraft().catch(() => {});
          if (shown.current) set({ stage: 'none' });
        }
        return;
      }
      // The client's own refusal of a changed account lands here too: say so, or the button
      // would spin for good.
      if (!shown.current || !ensureAccount()) return;
      step(ev);
      // The outcome is unknown, so the record stays and the button turns into the confirmation.
      set({ submitting: false, errorText: UNCONFIRMED_TEXT });
      return;
    }
    // The record stays when the sheet is gone: the next opening offers to confirm it.
    if (!shown.current || !ensureAccount()) return;
    await api.prefs.remove(attemptKey()).catch(() => {});
    step({ type: 'reply-received', reply });
    // The draft is deleted only if it is what was sent. Someone who edited the field and then
    // confirmed the earlier attempt keeps the edited text.
    if (st.current.text.trim() === attempt.content) await deleteWishDraft().catch(() => {});
    if (!shown.current || !ensureAccount()) return;
    // No sequence number here: the reply reflects the charge itself, so it wins over loads that
    // started earlier and makes them drop their answers.
    balance.setVoteTickets(reply.tickets);
    // One patch moves to the thanks view and clears the attempt, so no render shows the form with
    // a finished submission.
    set({
      giftId: asInt(reply.id),
      prizes: prizesOf(reply),
      info: infoAfterSubmit(st.current.info, reply, ticketsBefore, cost),
      stage: 'thanks',
      submitting: false,
      submission: { state: 'idle' },
    });
    onSubmitted();
  };

  // The tile stays until the answer: a second tap meanwhile would open the gift again.
  const giftOpening = useRef(false);
  const openWishGift = async (): Promise<void> => {
    if (st.current.giftOpened || giftOpening.current || !ensureAccount()) return;
    giftOpening.current = true;
    try {
      const reply = await api.apiPost<unknown>('/api/ending/giftOpen', { id: st.current.giftId });
      const prizes = prizesOf(reply);
      // Prizes land on the account without a count in the reply: coins and membership are
      // reloaded by whoever shows them, the tickets once here, whether or not the sheet stays.
      if (prizes.length > 0 && accountMatches()) {
        container.invalidate(userInfoProvider);
        // Read just before the request it guards, so a count reported while that runs is kept.
        const seq = balance.seq;
        void api.apiPost<unknown>('/api/checkin/status', {}).then(
          (status) => {
            if (accountMatches()) balance.setVoteTickets(asJsonMap(status).urgeTickets, seq);
          },
          () => {},
        );
      }
      if (!shown.current || !ensureAccount()) return;
      // The prizes that came with the submit reply give way to those of the opened gift.
      set({ prizes, giftOpened: true });
    } catch {
      if (shown.current) set({ giftOpened: true });
    } finally {
      giftOpening.current = false;
    }
  };

  // From the tap on: the waits before `checkingIn` is set would let a second tap open a second
  // check-in centre.
  const checkInTapped = useRef(false);
  const wishCheckIn = async (): Promise<void> => {
    if (checkInTapped.current) return;
    checkInTapped.current = true;
    try {
      // Awaited, so the flag covers the whole visit to the check-in centre, and `finally` frees it
      // after early returns as well.
      await runWishCheckIn();
    } finally {
      checkInTapped.current = false;
    }
  };
  const runWishCheckIn = async (): Promise<void> => {
    if (st.current.checkingIn || st.current.signedToday || !ensureAccount()) return;
    recordPayUxEvent('ending_checkin_click', {
      content_type: 'ending',
      drama_id: dramaId,
      episode_idx: episodeIdx,
    });
    // Saved before leaving the sheet; a storage failure does not keep the user from the check-in.
    await saveWishDraft().catch(() => {});
    // A second try when the status did not load at opening. It may show that today is already
    // signed, which the next line then checks.
    if (!st.current.checkInLoaded) await refreshWishTickets();
    if (!shown.current || !ensureAccount() || st.current.signedToday) return;
    if (!st.current.checkInEnabled) {
      showSnackBar(st.current.checkInLoaded ? '签到活动已关闭' : '签到状态加载失败，请重试');
      return;
    }
    set({ checkingIn: true });
    try {
      // Completes when the check-in centre closes. The new count is loaded before the form
      // returns, so a ticket earned there can be spent at once.
      await nav.push(checkInCenterRoute());
      if (shown.current && ensureAccount()) await refreshWishTickets();
      if (shown.current && ensureAccount()) set({ checkingIn: false, stage: 'form' });
    } catch (err) {
      // Only a failed navigation ends up here, since `refreshWishTickets` handles its own errors.
      if (!shown.current) return;
      set({ checkingIn: false });
      showSnackBar(err instanceof ApiException ? err.message : '签到失败，请重试');
      void refreshWishTickets();
    }
  };

  // Removes this sheet's own route and not whatever happens to be on top.
  const close = (): void => {
    if (route) nav.popRoute(route);
  };
  // Until the shared count has a value, the number comes from the loaded info.
  const tickets = count ?? wishTickets(null, s.info);
  const pending = pendingAttemptOf(s.submission) !== null;
  const maxLen = wishMaxLen(s.info);
  const cost = wishTicketCost(s.info);

  return (
    <div className={styles.sheet} data-testid="wish-sheet">
      <div className={styles.handle} />
      {s.loading ? (
        <div className={styles.spinnerBox}>
          <div className={styles.spinner} />
        </div>
      ) : s.stage === 'form' ? (
        <div>
          <div className={styles.sheetTitle}>改结局</div>
          <div className={styles.grey}>{wishInfoText(s.info, 'intro')}</div>
          <div className={styles.muted}>
            <img className={styles.rewardIcon} src="assets/payux_v16/ending-gift.png" alt="" />
            {wishInfoText(s.info, 'rewardTip')}
          </div>
          <div className={styles.textBox}>
            <textarea
              data-testid="wish-text"
              value={s.text}
              placeholder={wishInfoText(s.info, 'placeholder')}
              onCompositionStart={(e) => {
                // Keeps the last text from before the composition, so a result over the limit can
                // be undone as a whole.
                composing.current = { text: st.current.text, caret: e.currentTarget.selectionStart };
              }}
              onCompositionEnd={(e) => onText(e.currentTarget, true)}
              onChange={(e) => onText(e.target)}
            />
            <span className={styles.counter}>{`${graphemeLength(s.text)}/${maxLen}`}</span>
          </div>
          {s.errorText !== '' ? (
            <div className={styles.alert} role="alert">
              {s.errorText}
            </div>
          ) : (
            pending && <div className={styles.muted}>{PENDING_HINT}</div>
          )}
          <div className={styles.gap} />
          <button
            type="button"
            className={`${styles.voteBtn} ${styles.voteBtnOn}`}
            style={{ width: '100%', height: 44, borderRadius: 22 }}
            disabled={s.submitting}
            aria-busy={s.submitting}
            onClick={() => void submitWish()}
          >
            {s.submitting ? '…' : submitLabel(pending, cost)}
          </button>
          <div className={styles.row} style={{ flexWrap: 'wrap', marginTop: 10 }}>
            <span className={styles.grey}>
              我的投票券 <span className={styles.accent}>{tickets}</span> 张
            </span>
            {s.signedToday ? (
              <span className={styles.muted} data-testid="ending-checkin-entry">
                今日已签到
              </span>
            ) : (
              <button
                type="button"
                className={styles.link}
                data-testid="ending-checkin-entry"
                disabled={s.checkingIn}
                onClick={() => void wishCheckIn()}
              >
                <span className={styles.accent}>每日签到</span>可得投票券
              </button>
            )}
          </div>
        </div>
      ) : s.stage === 'none' ? (
        <div className={styles.center}>
          <TicketIcon size={36} />
          <div className={styles.sheetTitle}>暂无投票券</div>
          <div className={styles.grey}>{wishInfoText(s.info, 'noTicketDesc')}</div>
          <div className={styles.grey}>你写的内容已经帮你存好了</div>
          <div className={styles.gap} />
          <PillButton
            label={s.signedToday ? '今日已签到' : s.checkingIn ? '签到中…' : '每日签到领券'}
            height={44}
            expand
            onTap={s.signedToday || s.checkingIn ? () => {} : () => void wishCheckIn()}
          />
          <button type="button" className={styles.link} style={{ marginTop: 10 }} onClick={close}>
            稍后再说
          </button>
        </div>
      ) : (
        <div className={styles.center}>
          <SparkleIcon size={36} />
          <div className={styles.sheetTitle}>{wishInfoText(s.info, 'thanksTitle')}</div>
          <div
            className={styles.grey}
          >{`${wishInfoText(s.info, 'thanksDesc')}，剩余投票券 ${tickets} 张`}</div>
          <div className={styles.gap} />
          {!s.giftOpened ? (
            <button
              type="button"
              className={styles.tile}
              data-testid="wish-gift"
              onClick={() => void openWishGift()}
            >
              <GiftIcon size={30} />
              <span>{wishInfoText(s.info, 'giftName')}</span>
              <span className={styles.grey}>点击打开</span>
            </button>
          ) : (
            <>
              {s.prizes.length > 0 ? (
                <div className={styles.prizes}>
                  {s.prizes.map((p, i) => (
                    <WishPrizeItem key={i} prize={p} />
                  ))}
                </div>
              ) : (
                <div className={styles.grey}>这次没开出奖品，下次再来</div>
              )}
              <PillButton label="继续看剧" height={44} expand onTap={close} />
            </>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * A prize of an unknown or missing type still gets an entry, with the ticket icon.
 */
function WishPrizeItem({ prize }: { prize: JsonMap }) {
  const type = prizeText(prize, 'type');
  // Only the exact texts pick the coin and membership icons.
  const icon =
    type === 'coin' ? (
      <CoinIcon size={26} />
    ) : type === 'vip' ? (
      <CrownIcon size={26} />
    ) : (
      <TicketIcon size={26} />
    );
  return (
    <div className={styles.prize} data-prize-type={type}>
      <div aria-hidden data-icon={type === 'coin' || type === 'vip' ? type : 'ticket'}>
        {icon}
      </div>
      <div className={styles.clamp2}>{prizeText(prize, 'name')}</div>
      <div className={styles.grey}>{prizeText(prize, 'unit')}</div>
    </div>
  );
}
