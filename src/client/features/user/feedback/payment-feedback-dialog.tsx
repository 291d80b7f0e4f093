// The payment problem report after too many payment attempts. It speaks for the account that
// was signed in when it opened: at every step it checks that account is still the one, and
// stops (closing without a result) as soon as it is not.
import { useEffect, useRef, useState } from 'react';
import { ApiException } from '../../../core/api/api-exception.ts';
import { apiClientProvider } from '../../../core/api/providers.ts';
import { useContainer } from '../../../core/container/scope.tsx';
import type { JsonMap } from '../../../core/json.ts';
import { dialogRoute, useRouteGuard, type NavigatorState, type Route } from '../../../ui/navigator.tsx';
import { showSnackBar } from '../../../ui/snack-bar.tsx';
import { pickFiles } from '../file-picker.ts';
import { ATTACHMENT_RULES, attachmentKindOf, fileNameOf, PICKER_EXTENSIONS } from './attachments.ts';
import { AttachmentStrip } from './attachment-strip.tsx';
import styles from './payment-feedback.module.css';
import { feedbackDiagnostics, readWithinLimit, uploadFeedbackFile } from './feedback-shared.ts';

/**
 * One picked file from the moment its tile appears. `key` identifies the tile for React and for
 * removal, and `previewBytes` is filled for images only, so a video keeps null there.
 */
interface PaymentFeedbackAttachment {
  readonly key: number;
  readonly name: string;
  readonly isVideo: boolean;
  readonly previewBytes: Uint8Array | null;
  /**
   * Null until the upload has answered, then set in place on the same object. The strip shows null
   * as uploading, and submitting waits while an attachment has no URL.
   */
  url: string | null;
}

/**
 * Module-wide and only ever counting up, so a key is not used again after its tile was removed or
 * the dialog was opened anew.
 */
let nextKey = 1;

function FeedbackIcon() {
  return (
    <span className={styles.icon}>
      <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M4 4h16v12H8l-4 4zM8 9h8M8 12h5" fill="none" stroke="#7193F5" strokeWidth="1.8" />
      </svg>
    </span>
  );
}

/**
 * Opens the dialog over a 0.76 black veil; a tap on it closes only a window that is not
 * required. Resolves true when a report was sent. A close removes the dialog's own route
 * wherever it stands, so a dialog opened above it never swallows the close.
 */
export function showPaymentFeedbackDialog(nav: NavigatorState, paymentWindow: JsonMap): Promise<boolean> {
  // Keeps the outcome outside the route, because the dialog may leave through `removeRoute`, which
  // is not given the result.
  let sent = false;
  const route = dialogRoute<boolean>({
    name: 'payment-feedback',
    pageType: 'PaymentFeedbackDialog',
    barrierDismissible: paymentWindow.required !== true,
    barrierOpacity: 0.76,
    build: () => (
      <PaymentFeedbackDialog
        window={paymentWindow}
        onClose={(submitted) => {
          sent = submitted === true;
          if (!nav.popRoute(route, sent)) nav.removeRoute(route as unknown as Route);
        }}
      />
    ),
  });
  // Either source is enough: the value the route was popped with, or the `sent` flag when the
  // route went another way. Everything else, such as a tap on the veil, resolves to false.
  return nav.push(route).then((v) => v === true || sent);
}

export function PaymentFeedbackDialog({
  window: paymentWindow,
  onClose,
}: {
  window: JsonMap;
  onClose: (submitted?: boolean) => void;
}) {
  const client = useContainer().read(apiClientProvider);
  // The ref keeps the id read on the first render. Later renders read the token again but that
  // value is dropped, which is what lets `ownerMatches` notice a switch of account.
  const owner = useRef(client.actorIdFromToken()).current;
  const submittedView = paymentWindow.feedbackSubmitted === true;
  // A required window holds the user in the form, without a close button. Once its report was
  // submitted it no longer blocks, and the short confirmation view can be closed.
  const blocking = paymentWindow.required === true && !submittedView;
  const [description, setDescription] = useState('');
  const [contact, setContact] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // Read synchronously: a second tap in the same frame sends nothing, and a report being sent
  // keeps the dialog open until its answer.
  const sending = useRef(false);
  useRouteGuard(!blocking && !submitting);
  const [attachments, setAttachments] = useState<PaymentFeedbackAttachment[]>([]);
  // The working list, changed at once by picking, uploading and removing. `attachments` is only
  // its copy for drawing, so async steps read this ref and then call `redraw`; reading the state
  // there would give the list of an older render.
  const list = useRef<PaymentFeedbackAttachment[]>([]);
  const shown = useRef(true);
  const closed = useRef(false);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const redraw = (): void => {
    // A new array each time, since React skips a state update with the same reference and the
    // entries themselves are changed in place.
    if (shown.current) setAttachments([...list.current]);
  };
  const close = (result?: boolean): void => {
    // The first close wins. A failed account check and a tap on the button can both arrive here,
    // and `onClose` must run once only, with the first result.
    if (closed.current) return;
    closed.current = true;
    onClose(result);
  };
  // A dialog opened without an account id never matches, not even when the token still has none,
  // so its first guarded step closes it.
  const ownerMatches = (): boolean => owner !== null && owner === client.actorIdFromToken();

  /** True while shown and still on the same account; otherwise stops the dialog. */
  const guardPaymentFeedbackOwner = (afterSending = false): boolean => {
    // A dialog that is already gone gives false without a message; the caller just stops.
    if (!shown.current || closed.current) return false;
    if (ownerMatches()) return true;
    showSnackBar(
      afterSending
        ? '账号已切换，请联系在线客服确认原账号的提交结果。'
        : '账号已切换，已停止提交当前反馈，请核对原账号。',
    );
    close();
    return false;
  };

  // Counts the live list, uploads in progress included. A removed tile or a failed upload
  // therefore frees its place at once, even in the middle of a pick.
  const count = (video: boolean) => list.current.filter((a) => a.isVideo === video).length;
  const canAdd =
    count(false) < ATTACHMENT_RULES.image.maxCount || count(true) < ATTACHMENT_RULES.video.maxCount;

  /** The user's own close: not while a report is being sent. */
  const closeByUser = (): void => {
    if (!sending.current) close();
  };

  const pickPaymentFeedbackAttachments = async (): Promise<void> => {
    // Checked again after each read and upload below, because the account, the dialog or a submit
    // can change during every await.
    if (!guardPaymentFeedbackOwner() || sending.current) return;
    if (!canAdd) return;
    let files: File[] | null;
    try {
      files = await pickFiles({ accept: PICKER_EXTENSIONS, multiple: true });
    } catch {
      showSnackBar('打开附件选择器失败，请重试');
      return;
    }
    // Files go strictly one after another: the next one is read only after the upload before it
    // has ended. A cancelled picker gives null and the loop does nothing.
    for (const file of files ?? []) {
      if (sending.current) return;
      const name = fileNameOf(file.name);
      const kind = attachmentKindOf(name);
      if (!kind) {
        showSnackBar('文件格式不支持');
        continue;
      }
      const video = kind === 'video';
      // The limit holds per kind and per file, not for the pick as a whole. With five images in
      // the list and three more picked, the first makes six and the other two are each refused
      // with the message, while a video in the same pick can still go in.
      if (count(video) >= ATTACHMENT_RULES[kind].maxCount) {
        showSnackBar(video ? '最多上传 2 段视频' : '最多上传 6 张图片');
        continue;
      }
      const read = await readWithinLimit(file, ATTACHMENT_RULES[kind].maxBytes);
      if (!read.ok && read.reason === 'unreadable') {
        showSnackBar(`${name} 读取失败`);
        continue;
      }
      if (!guardPaymentFeedbackOwner()) return;
      if (!read.ok) {
        showSnackBar(video ? '视频不能超过 50MB' : '图片不能超过 5MB');
        continue;
      }
      // A report sent while this file was read went without it: the pick ends with the report.
      if (!shown.current || sending.current) return;
      // Listed before the upload starts, so the tile shows at once and already counts towards the
      // limit.
      const a: PaymentFeedbackAttachment = {
        key: nextKey++,
        name,
        isVideo: video,
        previewBytes: video ? null : read.bytes,
        url: null,
      };
      list.current.push(a);
      redraw();
      try {
        // Removing the tile does not stop this upload. The URL then lands on an object that is no
        // longer in `list`, so it is neither drawn nor sent.
        a.url = await uploadFeedbackFile(client, read.bytes, name);
        if (!guardPaymentFeedbackOwner()) return;
      } catch (err) {
        // Compared by identity, so only this file leaves the list. Without this its missing URL
        // would block every later submit.
        list.current = list.current.filter((x) => x !== a);
        if (!video && shown.current) {
          showSnackBar(err instanceof ApiException ? err.message : '上传失败，请重试');
        }
      }
      redraw();
    }
  };

  const submitPaymentFeedback = async (): Promise<void> => {
    if (sending.current || !guardPaymentFeedbackOwner()) return;
    const content = description.trim();
    if (!content) {
      showSnackBar('请描述你遇到的支付问题');
      return;
    }
    if (list.current.some((a) => !a.url)) {
      showSnackBar('附件还在上传，请稍等');
      return;
    }
    // Set before the first await, with nothing asynchronous since the check at the top, so a
    // second tap cannot get between them. The state below only drives the drawing.
    sending.current = true;
    setSubmitting(true);
    try {
      const diagnostics = await feedbackDiagnostics(client);
      if (!guardPaymentFeedbackOwner()) return;
      // Run after the diagnostics have arrived, on the live list. Two images give their URLs
      // joined by one comma, and a kind without files gives an empty string.
      const urls = (video: boolean) =>
        list.current
          .filter((a) => a.isVideo === video)
          .map((a) => a.url)
          .join(',');
      await client.apiPost('/api/user/paymentFeedback', {
        windowId: paymentWindow.windowId,
        content,
        contact: contact.trim(),
        images: urls(false),
        videos: urls(true),
        ...diagnostics,
      });
      // The request has been answered by now, so a switch of account gets the message that asks
      // the user to confirm the result, not the one saying that submitting was stopped.
      if (!guardPaymentFeedbackOwner(true)) return;
      close(true);
    } catch (err) {
      if (err instanceof ApiException) {
        // An error after a switch may come from the new session, so its text is not shown; the
        // guard explains the switch and closes instead.
        if (!ownerMatches()) guardPaymentFeedbackOwner(true);
        else if (shown.current) showSnackBar(err.message);
      } else if (shown.current) {
        // A transport failure (the 30 s receive time-out included) never counts as sent.
        showSnackBar('提交失败，请稍后再试');
      }
    } finally {
      // Runs for the early returns too. After a failure the form keeps its text and attachments,
      // and the user can send again.
      sending.current = false;
      if (shown.current) setSubmitting(false);
    }
  };

  if (submittedView) {
    return (
      <div className={styles.card} data-testid="payment-feedback">
        <div className={styles.head}>
          <FeedbackIcon />
          反馈已提交
        </div>
        <div className={styles.text}>我们已收到本次支付现场，请等待首次尝试满5分钟后再试。</div>
        <button type="button" className={styles.primary} onClick={closeByUser}>
          我知道了
        </button>
      </div>
    );
  }
  return (
    <div className={styles.wrap}>
      <div className={styles.card} data-testid="payment-feedback">
        <div className={styles.head}>
          <FeedbackIcon />
          支付问题反馈
        </div>
        <div className={styles.text}>
          你已多次尝试支付，请在首次尝试满5分钟后再试。如遇到问题，可在下方反馈。
        </div>
        <textarea
          className={styles.field}
          rows={5}
          maxLength={1000}
          placeholder="* 描述你遇到的问题（必填）"
          readOnly={submitting}
          value={description}
          data-testid="payment-feedback-description"
          onChange={(e) => setDescription(e.target.value)}
        />
        <AttachmentStrip
          variant="dialog"
          tiles={attachments.map((a) => ({
            key: a.key,
            name: a.name,
            previewBytes: a.previewBytes,
            state: a.url === null ? 'uploading' : 'uploaded',
          }))}
          addLabel="添加截图"
          canAdd={canAdd && !submitting}
          onAdd={() => void pickPaymentFeedbackAttachments()}
          removeLabel={() => '移除附件'}
          removeWhileUploading
          removeDisabled={submitting}
          onRemove={(t) => {
            // Matches by key because the strip hands back a tile, not the attachment object.
            list.current = list.current.filter((x) => x.key !== t.key);
            redraw();
          }}
        />
        <div className={styles.hint}>最多 6 张图片、2 段视频，视频不超过 50MB</div>
        <input
          className={styles.field}
          maxLength={64}
          autoComplete="off"
          placeholder="联系方式（选填，方便我们回复你）"
          readOnly={submitting}
          value={contact}
          onChange={(e) => setContact(e.target.value)}
        />
        <button
          type="button"
          className={styles.primary}
          disabled={submitting}
          onClick={() => void submitPaymentFeedback()}
        >
          {submitting ? '提交中…' : '提交反馈'}
        </button>
      </div>
      {blocking ? null : (
        <button
          type="button"
          className={styles.close}
          aria-label="关闭"
          disabled={submitting}
          onClick={closeByUser}
        >
          ×
        </button>
      )}
    </div>
  );
}
