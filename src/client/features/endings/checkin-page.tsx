// The check-in centre: the user's vote tickets, today's check-in with the seven-day cycle, the
// reward calendar and the rules. Its load is guarded by the balance's sequence; the check-in's
// own count is not.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '../../core/api/api-exception.ts';
import { apiClientProvider } from '../../core/api/providers.ts';
import { userInfoProvider } from '../../core/api/user-data.ts';
import { useContainer, useNotifier, useProvider } from '../../core/container/scope.tsx';
import { asJsonMap } from '../../core/json.ts';
import { BackButton, ChevronIcon, PillButton } from '../../ui/components.tsx';
import { BRAND_BLUE } from '../../ui/brand.ts';
import { pageRoute, useNavigator } from '../../ui/navigator.tsx';
import { showSnackBar } from '../../ui/snack-bar.tsx';
import {
  applyCheckInReply,
  checkInButtonText,
  checkInSuccessText,
  cycleMarks,
  DEFAULT_CHECKIN_STATUS,
  parseCheckInStatus,
  type CheckInStatus,
} from './checkin.ts';
import styles from './endings.module.css';
import { TicketIcon } from './icons.tsx';
import { voteTicketBalanceProvider } from './vote-tickets.ts';

export function checkInCenterRoute() {
  return pageRoute({ pageType: 'CheckInCenterPage', build: () => <CheckInCenterPage /> });
}

/**
 * Entry to the check-in centre. Each tap pushes a newly built route, so the page loads its status
 * afresh when it mounts.
 */
export function CheckinCenterCard() {
  const nav = useNavigator();
  return (
    <button
      type="button"
      className={styles.entry}
      data-testid="checkin-center-card"
      onClick={() => void nav.push(checkInCenterRoute())}
    >
      <TicketIcon size={22} />
      <span style={{ flex: 1 }}>
        <div style={{ fontWeight: 700 }}>签到中心</div>
        <div className={styles.grey}>签到领投票，投票可参与多结局短剧互动</div>
      </span>
      <ChevronIcon size={16} />
    </button>
  );
}

/**
 * Shows a spinner, a failure with a retry, or the content, depending on the last full load. The
 * status lives in this page's state, but the ticket count comes from the shared balance, so
 * changes made on other screens show here too. A check-in updates both from its reply and then
 * reloads the status without returning to the spinner.
 */
export function CheckInCenterPage() {
  const nav = useNavigator();
  const api = useProvider(apiClientProvider);
  const container = useContainer();
  const balance = container.read(voteTicketBalanceProvider);
  const count = useNotifier(balance);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [s, setS] = useState<CheckInStatus>(DEFAULT_CHECKIN_STATUS);
  // A mutable mirror for the asynchronous code, whose closures keep the state of the render that
  // made them. It tells whether the page is still shown, whether a check-in is running and what
  // the latest status is.
  const live = useRef({ shown: true, busy: false, s });
  live.current.s = s;

  const loadCheckInStatus = useCallback(async () => {
    // Taken before the request goes out, so the reply is tied to the balance as it stood then.
    // Read after the await, it would match any newer count and guard nothing.
    const seq = balance.seq;
    setLoading(true);
    setFailed(false);
    try {
      const data = await api.apiPost<unknown>('/api/checkin/status', {});
      if (!live.current.shown) return;
      // Parsing comes before the balance write. A reply with a wrong type, such as a text for the
      // streak, throws here and leaves both the balance and the status as they were.
      const parsed = parseCheckInStatus(data);
      // Passes the raw field instead of the parsed one, because parsing turns a missing count into
      // the default 0, which would look like a real empty balance.
      balance.setVoteTickets(asJsonMap(data).urgeTickets, seq);
      setS(parsed);
      setLoading(false);
    } catch {
      if (!live.current.shown) return;
      setFailed(true);
      setLoading(false);
    }
  }, [api, balance]);

  useEffect(() => {
    // Set on every setup, since the cleanup clears it and the effect runs again when the loader
    // changes.
    live.current.shown = true;
    void loadCheckInStatus();
    return () => {
      live.current.shown = false;
    };
  }, [loadCheckInStatus]);

  // Sends the check-in, merges its reply, then reloads the status quietly. A failed check-in
  // returns before the reload, while a failed reload leaves the check-in's result standing.
  const checkInToday = async (): Promise<void> => {
    const cur = live.current.s;
    if (!cur.enabled) {
      showSnackBar('签到活动已关闭');
      return;
    }
    // The flag in the ref changes at once, whereas the busy state only shows after a render, so a
    // second tap in between is stopped here.
    if (cur.signedToday || live.current.busy) return;
    live.current.busy = true;
    setBusy(true);
    try {
      const reply = await api.apiPost<unknown>('/api/checkin/do', {});
      if (!live.current.shown) return;
      balance.setVoteTickets(asJsonMap(reply).urgeTickets);
      // The merge skips fields of the wrong type instead of throwing. With a streak of 2 and no
      // streak in the reply the page shows 3.
      const next = applyCheckInReply(live.current.s, reply);
      // Written directly because the reload below builds on it and must not depend on a render
      // having happened first.
      live.current.s = next;
      setS(next);
      // Cleared before the quiet reload, so the page is not held busy by it. From here signedToday
      // is what blocks another check-in.
      live.current.busy = false;
      setBusy(false);
      // Coins are the account's balance: the mine page under this page shows it.
      if (next.rewardType === 'coin') container.invalidate(userInfoProvider);
      showSnackBar(checkInSuccessText(next));
    } catch (err) {
      if (!live.current.shown) return;
      live.current.busy = false;
      setBusy(false);
      // Only an ApiException carries a message for the user; other errors just make the button
      // available again.
      if (err instanceof ApiException) showSnackBar(err.message);
      return;
    }
    // A quiet reload: missing fields keep their values and the balance is left alone.
    try {
      const data = await api.apiPost<unknown>('/api/checkin/status', {});
      if (!live.current.shown) return;
      // The calendar is the one field not carried over. A reply without a list gives an empty
      // calendar, which hides the chips, instead of the one from before the check-in with today
      // still unclaimed.
      const merged = parseCheckInStatus(data, { ...live.current.s, calendar: [] });
      live.current.s = merged;
      setS(merged);
    } catch {
      // the page keeps the values of the check-in reply
    }
  };

  // The shared balance wins, and the status's own count fills in while the balance has none. A
  // balance of 0 is a real count and is shown.
  const tickets = count ?? s.urgeTickets;
  return (
    <div className={styles.page} data-testid="checkin-page">
      <div className={styles.row} style={{ padding: '0 4px' }}>
        <BackButton onTap={() => nav.pop()} />
        <b>签到中心</b>
        <span style={{ width: 44 }} />
      </div>
      {loading ? (
        <div className={styles.spinnerBox}>
          <div className={styles.spinner} />
        </div>
      ) : failed ? (
        <div className={styles.center} style={{ paddingTop: 80 }}>
          <div className={styles.grey} style={{ marginBottom: 12 }}>
            加载失败
          </div>
          <PillButton label="重试" onTap={() => void loadCheckInStatus()} />
        </div>
      ) : (
        <div className={styles.scroll}>
          <div className={styles.card} style={{ padding: 14 }}>
            <div className={styles.row}>
              <span>
                <div className={styles.grey}>我的互动结局投票</div>
                <div className={styles.bigNumber} data-testid="checkin-tickets">
                  {tickets}
                </div>
              </span>
              <span className={styles.grey}>用于改结局投票</span>
            </div>
          </div>
          <CheckInCard s={s} busy={busy} onCheckIn={() => void checkInToday()} />
          {s.calendar.length > 0 && (
            <div className={styles.chips}>
              {s.calendar.map((d, i) => (
                <span
                  key={i}
                  className={`${styles.dayChip} ${d.signed ? styles.dayChipDone : ''}`}
                  aria-label={`${d.day}，${d.signed ? '已领取' : '可领取'} ${d.reward} ${d.unit}`}
                >
                  {`${d.day}  ${d.reward}${d.unit}`}
                </span>
              ))}
            </div>
          )}
          <div style={{ marginTop: 20 }}>
            <b>玩法说明</b>
            <div className={styles.grey}>· 每日签到可领取互动结局投票，连续签到领得更多</div>
            <div className={styles.grey}>· 在「互动结局 → 改结局投票」为想重拍的短剧投票，每票扣 1 张</div>
            <div className={styles.grey}>· 票数第一的剧进入重拍，结局由你来选</div>
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Draws the seven marks and, below them, either the button or the note that today is done. An
 * unsigned streak of 8 wraps to one checked mark, with the outline on the second.
 */
function CheckInCard({ s, busy, onCheckIn }: { s: CheckInStatus; busy: boolean; onCheckIn: () => void }) {
  const marks = cycleMarks(s.streak, s.signedToday);
  const label = checkInButtonText(s, busy);
  // signedToday is not tested here because the button is not drawn at all once it is true.
  const active = s.enabled && !busy;
  return (
    <div className={styles.card} style={{ padding: 14 }}>
      <b>{`连续签到 ${s.streak} 天`}</b>
      <div className={styles.marks}>
        {Array.from({ length: 7 }, (_, i) => {
          // Marks fill from the left. A signed streak of 10 leaves 3 after the full week, so
          // indexes 0 to 2 are checked and today is index 2.
          const checked = i < marks.cycleDays;
          return (
            <span
              key={i}
              className={`${styles.mark} ${checked ? styles.markOn : ''} ${i === marks.today ? styles.markToday : ''}`}
              aria-label={`第 ${i + 1} 天${checked ? '已签到' : '待签到'}`}
              data-checked={checked}
              data-today={i === marks.today}
            >
              {checked ? '✓' : i + 1}
            </span>
          );
        })}
      </div>
      {s.signedToday ? (
        <div className={styles.box}>今日已签到</div>
      ) : (
        <PillButton
          label={label}
          ariaLabel={busy ? '签到中' : label}
          height={44}
          expand
          icon={<TicketIcon size={18} fill="#fff" mark={BRAND_BLUE} />}
          disabled={!active}
          onTap={onCheckIn}
        />
      )}
    </div>
  );
}
