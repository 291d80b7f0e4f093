// The feedback page: a kind, a description, contact details and attachments uploaded as they
// are picked, sent with the device block; below, the user's earlier reports and replies.
import { useEffect, useRef, useState } from 'react';
import { currentApiBase } from '../../../core/api/api-client.ts';
import { ApiException } from '../../../core/api/api-exception.ts';
import { apiClientProvider } from '../../../core/api/providers.ts';
import { useContainer } from '../../../core/container/scope.tsx';
import { asJsonMap } from '../../../core/json.ts';
import { NetworkCover } from '../../../ui/images/network-cover.tsx';
import { useNavigator } from '../../../ui/navigator.tsx';
import { showSnackBar } from '../../../ui/snack-bar.tsx';
import { Spinner } from '../account-dialogs.tsx';
import { pickFiles } from '../file-picker.ts';
import { AttachmentStrip } from './attachment-strip.tsx';
import styles from './feedback.module.css';
import { ATTACHMENT_RULES, attachmentKindOf, fileNameOf, PICKER_EXTENSIONS } from './attachments.ts';
import { feedbackDiagnostics, readWithinLimit, uploadFeedbackFile } from './feedback-shared.ts';

/**
 * The first item of each pair is sent as the report's kind and the second is the chip's label. The
 * page starts with 'bug' selected, so that key has to stay in the list.
 */
const KINDS = [
  ['bug', '功能故障'],
  ['content', '内容问题'],
  ['pay', '支付问题'],
  ['other', '其他'],
] as const;

/**
 * One picked file, changed in place by its upload while it sits in the page's list. With uploading
 * false, a null url is drawn as a failed tile, and a set url means the file can go with the
 * report.
 */
interface FeedbackAttachment {
  readonly key: number;
  readonly name: string;
  readonly isVideo: boolean;
  /**
   * Null for a video, so a retry of one reads the file again instead of keeping its bytes in
   * memory here.
   */
  readonly previewBytes: Uint8Array | null;
  readonly file: File;
  uploading: boolean;
  url: string | null;
  error: string | null;
}

/**
 * Counts on for the life of the module, so a removed attachment's key is not given to a later one.
 */
let nextKey = 1;

/**
 * Works on the text alone, without any time zone change: a time part 'T10:20:30.123Z' becomes '
 * 10:20:30'.
 */
function historyTime(text: string): string {
  const cut = text.indexOf('.');
  return (cut >= 0 ? text.slice(0, cut) : text).replace('T', ' ');
}

/**
 * The three picture fields are comma-separated lists matched by position. Empty addresses are
 * therefore filtered out only after the lists are joined: images 'a,,c' with imagesBnc 'x,y,z'
 * gives a with x and c with z, where filtering first would pair c with y.
 */
function HistoryCard({ record }: { record: Record<string, unknown> }) {
  const text = (k: string) => (typeof record[k] === 'string' ? record[k] : '');
  // A record without a status counts as pending, and any value other than 'pending' is shown as
  // handled.
  const pending = (record.status ?? 'pending') === 'pending';
  const images = text('images').split(',');
  const bnc = text('imagesBnc').split(',');
  const original = text('imagesOriginal').split(',');
  const variant = (list: string[], i: number): string | null => list[i]?.trim() || null;
  const videos = text('videos')
    .split(',')
    .filter((v) => v !== '');
  const shownImages = images
    .map((u, i) => ({ url: u.trim(), bnc: variant(bnc, i), original: variant(original, i) }))
    .filter((x) => x.url);
  return (
    <div className={styles.historyCard}>
      <div className={styles.historyHead}>
        <span className={pending ? styles.chipPending : styles.chipDone}>
          {pending ? '处理中' : '已处理'}
        </span>
        <span className={styles.historyTime}>{historyTime(text('createdAt'))}</span>
      </div>
      <div className={styles.historyContent}>{text('content')}</div>
      {shownImages.length > 0 || videos.length > 0 ? (
        <div className={styles.historyMedia}>
          {/* Pictures come through the cover view: a plain page image never reaches their line. */}
          {shownImages.map((img, i) => (
            <div key={i} className={styles.thumb}>
              <NetworkCover
                url={img.url.startsWith('/') ? `${currentApiBase()}${img.url}` : img.url}
                bncUrl={img.bnc}
                originalUrl={img.original}
                fit="cover"
              />
            </div>
          ))}
          {videos.length > 0 ? <span className={styles.videoCount}>视频 ×{videos.length}</span> : null}
        </div>
      ) : null}
      {text('reply') ? <div className={styles.reply}>官方回复：{text('reply')}</div> : null}
    </div>
  );
}

export function FeedbackPage() {
  const client = useContainer().read(apiClientProvider);
  const nav = useNavigator();
  const [kind, setKind] = useState<string>('bug');
  const [description, setDescription] = useState('');
  const [contact, setContact] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [history, setHistory] = useState<Record<string, unknown>[]>([]);
  const [attachments, setAttachments] = useState<FeedbackAttachment[]>([]);
  // The list that the async work reads and changes; the attachments state is only a copy for
  // drawing. A pick or an upload runs across several renders, and its closure would keep seeing
  // the state of the render it began in.
  const list = useRef<FeedbackAttachment[]>([]);
  const shown = useRef(true);
  // Read by a running pick: once a report is on its way, no further file joins it.
  const sending = useRef(false);
  // The items are changed in place, so a new array is needed for React to see a change and draw
  // again.
  const redraw = (): void => {
    if (shown.current) setAttachments([...list.current]);
  };

  // A failed request or a reply that is not an array leaves the shown history untouched and gives
  // no message, as the form works without it.
  const loadFeedbackHistory = async (): Promise<void> => {
    try {
      const data = await client.apiPost<unknown>('/api/user/feedbackList', {});
      if (!Array.isArray(data) || !shown.current) return;
      setHistory(data.map(asJsonMap));
    } catch {
      // the history stays as it was
    }
  };

  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs.
    shown.current = true;
    void loadFeedbackHistory();
    return () => {
      shown.current = false;
    };
  }, []);

  // Failed and still uploading attachments count too, so each holds its place until it is removed.
  // canAdd stays true while either kind has room; the limit of a single kind is checked per file
  // during the pick.
  const count = (video: boolean) => list.current.filter((a) => a.isVideo === video).length;
  const canAdd =
    count(false) < ATTACHMENT_RULES.image.maxCount || count(true) < ATTACHMENT_RULES.video.maxCount;

  // Used for the first upload and for retries. A failure ends up in the item's error and a
  // message, not in a rejection, so a pick goes on with its next file.
  const uploadFeedbackAttachment = async (a: FeedbackAttachment, bytes?: Uint8Array): Promise<void> => {
    // A second call for an item whose upload is still running does nothing, so the file is not
    // sent twice at once.
    if (a.uploading || !shown.current) return;
    a.uploading = true;
    a.error = null;
    redraw();
    try {
      // The first upload gets the bytes the pick has just read. A retry takes the preview bytes of
      // an image, and reads the file again for a video.
      const data = bytes ?? a.previewBytes ?? new Uint8Array(await a.file.arrayBuffer());
      a.url = await uploadFeedbackFile(client, data, a.name);
    } catch (err) {
      a.error = err instanceof ApiException ? err.message : `${a.name} 上传失败，请重试`;
      if (shown.current) showSnackBar(a.error);
    } finally {
      a.uploading = false;
      redraw();
    }
  };

  // Takes the picked files strictly one after the other: check, read, add, upload. A refused file
  // is skipped with a message, while leaving the page or sending a report ends the whole pick.
  const pickFeedbackAttachments = async (): Promise<void> => {
    if (!canAdd) return;
    let files: File[] | null;
    try {
      files = await pickFiles({ accept: PICKER_EXTENSIONS, multiple: true });
    } catch {
      showSnackBar('打开附件选择器失败，请重试');
      return;
    }
    if (!files || files.length === 0 || !shown.current) return;
    for (const file of files) {
      if (sending.current) return;
      const name = fileNameOf(file.name);
      const k = attachmentKindOf(name);
      if (!k) {
        showSnackBar(`${name}：只支持 jpg/png/webp/gif 图片或 mp4/mov/webm 视频`);
        continue;
      }
      const video = k === 'video';
      // Counted afresh for each file, since those before it are already in the list. With 5 images
      // attached and 3 more picked, the first is taken and the other two are refused.
      if (count(video) >= ATTACHMENT_RULES[k].maxCount) {
        showSnackBar(video ? '最多 2 段视频' : '最多 6 张图片');
        continue;
      }
      const read = await readWithinLimit(file, ATTACHMENT_RULES[k].maxBytes);
      if (!read.ok) {
        showSnackBar(
          read.reason === 'unreadable'
            ? `${name} 读取失败，请重试`
            : video
              ? '视频不能超过 50MB'
              : '图片不能超过 5MB',
        );
        continue;
      }
      // A report sent while this file was read would go without it and then clear it away.
      if (!shown.current || sending.current) return;
      const a: FeedbackAttachment = {
        key: nextKey++,
        name,
        isVideo: video,
        previewBytes: video ? null : read.bytes,
        file,
        uploading: false,
        url: null,
        error: null,
      };
      // Added before its upload, so it counts towards the limit and has a tile from the start. A
      // new item would draw as failed until the upload below marks it as uploading.
      list.current.push(a);
      redraw();
      await uploadFeedbackAttachment(a, read.bytes);
    }
  };

  // Sends only when the text is long enough and every attachment has its URL. On success the text
  // and attachments are cleared and the history is reloaded; on failure both stay for another try.
  // The kind and the contact are kept either way.
  const submitFeedback = async (): Promise<void> => {
    const content = description.trim();
    if (content.length < 5) {
      showSnackBar('再多写几个字，我们才好定位问题');
      return;
    }
    // One failed upload is enough for the retry message, even if others are still running, because
    // waiting alone would not resolve it.
    if (list.current.some((a) => !a.url)) {
      showSnackBar(
        list.current.some((a) => a.error) ? '附件上传失败，请点击缩略图重试' : '附件还在上传，请稍等',
      );
      return;
    }
    // The ref changes at once, while the state shows only with the next render. A pick resumed in
    // between has to see the send already.
    sending.current = true;
    setSubmitting(true);
    try {
      // Gives the URLs in the order of picking, joined by commas, and an empty string when there
      // are none of that kind.
      const urls = (video: boolean) =>
        list.current
          .filter((a) => a.isVideo === video)
          .map((a) => a.url)
          .join(',');
      // The diagnostics give an empty object when they fail, so the report still goes out, only
      // without the device block.
      const body = {
        kind,
        content,
        contact: contact.trim(),
        images: urls(false),
        videos: urls(true),
        ...(await feedbackDiagnostics(client)),
      };
      await client.apiPost('/api/user/feedback', body);
      if (!shown.current) return;
      setDescription('');
      list.current = [];
      redraw();
      showSnackBar('已提交，感谢反馈');
      void loadFeedbackHistory();
    } catch (err) {
      if (shown.current) showSnackBar(err instanceof ApiException ? err.message : '提交失败，稍后再试');
    } finally {
      // Released on success and failure alike; left set, it would end every later pick at its
      // first file.
      sending.current = false;
      if (shown.current) setSubmitting(false);
    }
  };

  return (
    <div className={styles.page} data-testid="feedback-page">
      <div className={styles.appBar}>
        <button
          type="button"
          className={styles.back}
          aria-label="返回"
          onClick={() => nav.handleSystemBack()}
        >
          <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M15 5l-7 7 7 7" fill="none" stroke="#fff" strokeWidth="2" />
          </svg>
        </button>
        意见反馈
      </div>
      <div className={styles.scroll}>
        <div className={styles.label}>问题类型</div>
        <div className={styles.chips}>
          {KINDS.map(([key, label]) => (
            <button
              key={key}
              type="button"
              className={key === kind ? styles.chipSelected : styles.chip}
              onClick={() => setKind(key)}
            >
              {label}
            </button>
          ))}
        </div>
        <textarea
          className={styles.description}
          rows={5}
          maxLength={1000}
          // What is typed while the report is sent would be cleared with it.
          readOnly={submitting}
          placeholder="描述你遇到的问题，越具体越好（比如在哪一页、点了什么）"
          value={description}
          data-testid="feedback-description"
          onChange={(e) => setDescription(e.target.value)}
        />
        <AttachmentStrip
          variant="page"
          tiles={attachments.map((a) => ({
            key: a.key,
            name: a.name,
            previewBytes: a.previewBytes,
            state: a.uploading ? 'uploading' : a.url === null ? 'failed' : 'uploaded',
          }))}
          tileTestId="feedback-tile"
          addLabel="图片/视频"
          canAdd={canAdd}
          addDisabled={submitting}
          onAdd={() => void pickFeedbackAttachments()}
          onRetry={(t) => {
            // The strip hands back the tile drawn from the item, not the item itself, so the real
            // one is looked up by key.
            const a = list.current.find((x) => x.key === t.key);
            if (a) void uploadFeedbackAttachment(a);
          }}
          removeLabel={(t) => `移除附件 ${t.name}`}
          onRemove={(t) => {
            // The strip offers removal only on tiles that are not uploading, since the page does
            // not set removeWhileUploading.
            list.current = list.current.filter((x) => x.key !== t.key);
            redraw();
          }}
        />
        <div className={styles.hint}>
          截图或录屏能帮我们更快定位：最多 6 张图片、2 段视频，视频不超过 50MB
        </div>
        <input
          className={styles.contact}
          placeholder="联系方式（选填，方便我们回复你）"
          value={contact}
          autoComplete="off"
          onChange={(e) => setContact(e.target.value)}
        />
        <button
          type="button"
          className={styles.submit}
          disabled={submitting}
          onClick={() => void submitFeedback()}
        >
          {submitting ? <Spinner /> : '提交'}
        </button>
        <div className={styles.hint}>提交时会带上你的机型、系统与 App 版本，只用来定位问题</div>
        {history.length > 0 ? (
          <>
            <div className={styles.heading}>我的反馈</div>
            {history.map((r, i) => (
              <HistoryCard key={i} record={r} />
            ))}
          </>
        ) : null}
      </div>
    </div>
  );
}
