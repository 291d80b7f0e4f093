// What the two feedback screens share about attachments: which files they take and how large,
// and the operating-system texts of the diagnostics block.

export type AttachmentKind = 'image' | 'video';

/**
 * Both limits are inclusive: 5_242_880 is 5 × 1024 × 1024 bytes and 52_428_800 is ten times that.
 * Extensions are lower case and without the dot, as extensionOf returns them. The feedback page
 * repeats these numbers in its messages and its hint, so they have to change together.
 */
export const ATTACHMENT_RULES: Readonly<
  Record<AttachmentKind, { extensions: readonly string[]; maxCount: number; maxBytes: number }>
> = {
  image: { extensions: ['jpg', 'jpeg', 'png', 'webp', 'gif'], maxCount: 6, maxBytes: 5_242_880 },
  video: { extensions: ['mp4', 'mov', 'webm', 'm4v'], maxCount: 2, maxBytes: 52_428_800 },
};

export const PICKER_EXTENSIONS = [...ATTACHMENT_RULES.image.extensions, ...ATTACHMENT_RULES.video.extensions];

export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Gives 'png' for 'shot.PNG', and an empty string for a name without a dot, which neither
 * extension list holds.
 */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The kind of a picked file by its name, or null when it is refused. */
export function attachmentKindOf(name: string): AttachmentKind | null {
  const ext = extensionOf(name);
  if (ATTACHMENT_RULES.video.extensions.includes(ext)) return 'video';
  if (ATTACHMENT_RULES.image.extensions.includes(ext)) return 'image';
  return null;
}

export function withinSizeLimit(kind: AttachmentKind, bytes: number): boolean {
  return bytes <= ATTACHMENT_RULES[kind].maxBytes;
}

export interface DeviceOsFacts {
  release: string;
  sdkInt: number;
  harmonyOs: boolean;
}

/**
 * Cuts by code points, so a surrogate pair is never split. A negative n counts as 0, because slice
 * would otherwise drop characters from the end instead of giving nothing.
 */
function firstCodePoints(text: string, n: number): string {
  return [...text].slice(0, Math.max(0, n)).join('');
}

export function osDescriptor(facts: DeviceOsFacts, baseText: string): string {
  const text = facts.release ? `Android ${facts.release}` : baseText.trim();
  let result: string;
  if (facts.harmonyOs) result = text ? `鸿蒙标识 / ${text}` : '鸿蒙标识';
  else result = text ? text : '系统未确认';
  return firstCodePoints(result, 32);
}

/**
 * The tail is kept whole and the screen text gives way. With harmonyOs false and sdkInt 34 the
 * tail has 40 code points, which leaves 87 for the head; with the joining space that makes at most
 * 128.
 */
export function feedbackExtraText(facts: DeviceOsFacts, screenText: string): string {
  let tail = `osDetection=${facts.harmonyOs ? 'reported' : 'unknown'} osSource=${facts.harmonyOs ? 'huawei_buildex' : 'none'}`;
  if (facts.sdkInt >= 1) tail += ` sdk=${facts.sdkInt}`;
  const head = firstCodePoints(screenText, 127 - [...tail].length).trim();
  return head ? `${head} ${tail}` : tail;
}
