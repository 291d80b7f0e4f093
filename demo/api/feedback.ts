// Feedback: the attachment upload (type and size checked here, stored in memory under names of
// its own, pictures served back with their type), the reports per user with an operator reply
// a control can add, and the payment problem report.
import { randomBytes } from 'node:crypto';
import type { DemoState } from '../state.ts';
import { DemoApiError, defineApi, defineContentRoute, defineControl } from './router.ts';

/**
 * Upload replies build their address from this host, and the content route answers on no other, so
 * both must use this one constant.
 */
export const UPLOAD_LINE = 'res1.qorvane.test';
const UPLOAD_PREFIX = '/uploads/feedback/';

/**
 * Keyed by lower-case extension without the dot; the type found here is the one the picture or
 * video is later served with. The limits are 5 × 1024 × 1024 bytes for pictures and ten times that
 * for videos.
 */
const TYPES: Record<string, { type: string; maxBytes: number }> = {
  jpg: { type: 'image/jpeg', maxBytes: 5_242_880 },
  jpeg: { type: 'image/jpeg', maxBytes: 5_242_880 },
  png: { type: 'image/png', maxBytes: 5_242_880 },
  webp: { type: 'image/webp', maxBytes: 5_242_880 },
  gif: { type: 'image/gif', maxBytes: 5_242_880 },
  mp4: { type: 'video/mp4', maxBytes: 52_428_800 },
  mov: { type: 'video/quicktime', maxBytes: 52_428_800 },
  webm: { type: 'video/webm', maxBytes: 52_428_800 },
  m4v: { type: 'video/x-m4v', maxBytes: 52_428_800 },
};

interface Report {
  id: number;
  uid: number;
  /**
   * 'pending' when filed, 'done' once the control has answered it.
   */
  status: string;
  createdAt: string;
  kind: string;
  content: string;
  contact: string;
  images: string;
  videos: string;
  reply: string;
  diagnostics: Record<string, unknown>;
}

interface FeedbackBag {
  files: Map<string, { type: string; body: Buffer }>;
  /**
   * Newest first. The control relies on this order to find each user's latest report.
   */
  reports: Report[];
  paymentReports: { uid: number; body: Record<string, unknown> }[];
  nextId: number;
}

function bag(state: DemoState): FeedbackBag {
  return state.bag<FeedbackBag>('feedback', () => ({
    files: new Map(),
    reports: [],
    paymentReports: [],
    nextId: 1,
  }));
}

/** The one part named "file" of a multipart body: its file name and bytes. */
export function multipartFile(contentType: string, raw: Uint8Array): { name: string; body: Buffer } | null {
  // The boundary may be quoted or bare; a bare one ends at the next semicolon.
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) return null;
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  const data = Buffer.from(raw);
  let at = data.indexOf(boundary);
  // Each round starts with at on a delimiter and moves to the next one. The closing delimiter
  // normally has no header block after it, so a body without a "file" part ends in null.
  while (at >= 0) {
    const headerEnd = data.indexOf('\r\n\r\n', at);
    if (headerEnd < 0) return null;
    const headers = data.subarray(at + boundary.length, headerEnd).toString('utf8');
    const next = data.indexOf(boundary, headerEnd + 4);
    // A part with no delimiter after it was cut short, so it is dropped rather than returned in
    // part.
    if (next < 0) return null;
    const disposition = /content-disposition:[^\r\n]*/i.exec(headers)?.[0] ?? '';
    // The word boundary keeps filename="file" from passing as the field name.
    if (/\bname="file"/i.test(disposition)) {
      const name = /filename="([^"]*)"/i.exec(disposition)?.[1] ?? '';
      // Skips the 4 bytes of the blank line after the headers and drops the line break before the
      // delimiter: with headerEnd 100 and next 250 the file is bytes 104 to 247.
      return { name, body: data.subarray(headerEnd + 4, next - 2) };
    }
    at = next;
  }
  return null;
}

defineApi('/api/upload/feedback', ({ headers, raw, state }) => {
  state.requireUser(headers);
  const file = multipartFile(String(headers['content-type'] ?? ''), raw);
  if (!file) throw new DemoApiError(1002, '没有收到文件');
  // Only the part after the last dot counts, in lower case: "a.b.PNG" gives "png". A name without
  // a dot gives an empty extension, which has no rule and is refused.
  const ext = file.name.includes('.') ? file.name.slice(file.name.lastIndexOf('.') + 1).toLowerCase() : '';
  const rule = TYPES[ext];
  if (!rule) throw new DemoApiError(1002, '文件格式不支持');
  if (file.body.length > rule.maxBytes) throw new DemoApiError(1002, '文件太大');
  // Stored under a name of our own: the client's file name never reaches a path.
  const stored = `${randomBytes(12).toString('hex')}.${ext}`;
  // Buffer.from copies the bytes. multipartFile returns a view into the whole request body, which
  // would otherwise stay in memory as long as the file.
  bag(state).files.set(stored, { type: rule.type, body: Buffer.from(file.body) });
  return { url: `https://${UPLOAD_LINE}${UPLOAD_PREFIX}${stored}` };
});

defineContentRoute((req, res, url, state) => {
  if (!url.pathname.startsWith(UPLOAD_PREFIX) || url.hostname !== UPLOAD_LINE) return false;
  // The whole rest of the path is the Map key, so a path with a further segment finds no file and
  // the request is declined with false.
  const file = bag(state).files.get(url.pathname.slice(UPLOAD_PREFIX.length));
  if (!file) return false;
  res.writeHead(200, {
    'content-type': file.type,
    'content-length': file.body.length,
    'x-content-type-options': 'nosniff',
    'cache-control': 'private, max-age=3600',
  });
  // A HEAD request gets the same headers, length included, but no bytes.
  res.end(req.method === 'HEAD' ? undefined : file.body);
  return true;
});

/**
 * Turns a missing or wrongly typed field into an empty string, so callers need a single check for
 * both.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

const DIAGNOSTICS = ['platform', 'appVersion', 'appBuild', 'device', 'os', 'channel', 'extra'];

defineApi('/api/user/feedback', ({ body, headers, state }) => {
  const user = state.requireUser(headers);
  const content = text(body.content).trim();
  // Measured after trimming, so spaces cannot make up the length of 5.
  if (content.length < 5) throw new DemoApiError(1002, '描述太短');
  const b = bag(state);
  // Added at the front to keep the newest first. createdAt holds the UTC time with its Z removed,
  // and diagnostics takes just the listed keys that the body has, with their values as sent.
  b.reports.unshift({
    id: b.nextId++,
    uid: user.uid,
    status: 'pending',
    createdAt: new Date(state.now()).toISOString().replace('Z', ''),
    kind: text(body.kind) || 'other',
    content,
    contact: text(body.contact),
    images: text(body.images),
    videos: text(body.videos),
    reply: '',
    diagnostics: Object.fromEntries(DIAGNOSTICS.filter((k) => k in body).map((k) => [k, body[k]])),
  });
  return {};
});

defineApi('/api/user/feedbackList', ({ headers, state }) => {
  const user = state.requireUser(headers);
  // Filtering keeps the newest-first order. The contact and diagnostics are stored but not sent
  // back to the user.
  return bag(state)
    .reports.filter((r) => r.uid === user.uid)
    .map((r) => ({
      id: r.id,
      status: r.status,
      createdAt: r.createdAt,
      kind: r.kind,
      content: r.content,
      reply: r.reply,
      images: r.images,
      videos: r.videos,
    }));
});

defineApi('/api/user/paymentFeedback', ({ body, headers, state }) => {
  const user = state.requireUser(headers);
  if (typeof body.windowId !== 'number' || !(body.windowId > 0))
    throw new DemoApiError(1002, '参数错误：windowId');
  if (!text(body.content).trim()) throw new DemoApiError(1002, '请描述你遇到的支付问题');
  // Keeps a shallow copy of the full body, fields that were not checked included, for the control
  // to read back.
  bag(state).paymentReports.push({ uid: user.uid, body: { ...body } });
  return {};
});

/** {"reply": text} answers the newest report of every user; {} reads the reports back. */
defineControl('POST /control/feedback', (json, state) => {
  const b = bag(state);
  if (typeof json.reply === 'string') {
    // The first report met for a uid is that user's newest, and later ones are skipped. With
    // reports of users 1, 2, 1 the first two are answered and the last keeps its reply and status.
    const seen = new Set<number>();
    for (const r of b.reports) {
      if (seen.has(r.uid)) continue;
      seen.add(r.uid);
      r.reply = json.reply;
      r.status = 'done';
    }
  }
  return { reports: b.reports, paymentReports: b.paymentReports };
});
