// Our own declarations of the libmpv client and render API, loaded through koffi.
// Only what the player worker needs; values follow libmpv's documented ABI.
import koffi from 'koffi';

/**
 * Tried in this order. The bare names leave the search to the system loader; the full path names
 * one fixed place.
 */
export const LIBMPV_PATHS = ['libmpv.so.2', '/usr/lib/x86_64-linux-gnu/libmpv.so.2', 'libmpv.so'];

/**
 * Tags that say what a property's data pointer refers to; decodePropertyValue chooses its C type
 * by them.
 */
export const MpvFormat = {
  NONE: 0,
  STRING: 1,
  OSD_STRING: 2,
  FLAG: 3,
  INT64: 4,
  DOUBLE: 5,
} as const;

export const MpvEventId = {
  NONE: 0,
  SHUTDOWN: 1,
  LOG_MESSAGE: 2,
  GET_PROPERTY_REPLY: 3,
  SET_PROPERTY_REPLY: 4,
  COMMAND_REPLY: 5,
  START_FILE: 6,
  END_FILE: 7,
  FILE_LOADED: 8,
  VIDEO_RECONFIG: 17,
  SEEK: 20,
  PLAYBACK_RESTART: 21,
  PROPERTY_CHANGE: 22,
} as const;

/**
 * The error field of an end-file event has a meaning only when the reason is ERROR.
 */
export const MpvEndFileReason = { EOF: 0, STOP: 2, QUIT: 3, ERROR: 4, REDIRECT: 5 } as const;

/**
 * Keys of the parameter lists passed to the render calls. libmpv reads a list until it meets
 * INVALID, so each one must end with it.
 */
export const RenderParam = {
  INVALID: 0,
  API_TYPE: 1,
  BLOCK_FOR_TARGET_TIME: 12,
  SW_SIZE: 17,
  SW_FORMAT: 18,
  SW_STRIDE: 19,
  SW_POINTER: 20,
} as const;

/**
 * A bigint, to be tested with & against the bigint that renderContextUpdate returns.
 */
export const RENDER_UPDATE_FRAME = 1n;

/**
 * Field order and types must match the C struct exactly, since koffi computes the offsets from
 * them. What data points to depends on event_id.
 */
const MpvEvent = koffi.struct('qv_mpv_event', {
  event_id: 'int',
  error: 'int',
  reply_userdata: 'uint64_t',
  data: 'void *',
});

const MpvEventProperty = koffi.struct('qv_mpv_event_property', {
  name: 'const char *',
  format: 'int',
  data: 'void *',
});

const MpvEventLogMessage = koffi.struct('qv_mpv_event_log_message', {
  prefix: 'const char *',
  level: 'const char *',
  text: 'const char *',
  log_level: 'int',
});

const MpvEventEndFile = koffi.struct('qv_mpv_event_end_file', {
  reason: 'int',
  error: 'int',
});

/**
 * Registers the name that the prototype strings in loadLibMpv refer to, so it has to be defined
 * before they are parsed.
 */
const RenderParamStruct = koffi.struct('qv_mpv_render_param', {
  type: 'int',
  data: 'void *',
});

export interface EventHeader {
  event_id: number;
  error: number;
  reply_userdata: bigint | number;
  data: bigint | null;
}

/**
 * data is null when the property has no value; otherwise format tells how to read it.
 */
export interface PropertyEvent {
  name: string;
  format: number;
  data: bigint | null;
}

export interface LogEvent {
  prefix: string;
  level: string;
  text: string;
}

/**
 * Addresses are kept as bigint because a number is exact only up to 53 bits.
 */
type Ptr = bigint;

/**
 * Calls returning a number give libmpv's status, negative on failure, which errorString turns into
 * text; nothing here throws for it. Handles and render contexts belong to the caller.
 */
export interface LibMpv {
  create(): Ptr | null;
  initialize(h: Ptr): number;
  setOptionString(h: Ptr, name: string, value: string): number;
  setPropertyString(h: Ptr, name: string, value: string): number;
  /** null when the property is unavailable */
  getPropertyString(h: Ptr, name: string): string | null;
  command(h: Ptr, args: readonly string[]): number;
  /**
   * The id comes back as reply_userdata in the reply event, which is how a caller pairs the two.
   */
  commandAsync(h: Ptr, id: number, args: readonly string[]): number;
  setPropertyAsync(h: Ptr, id: number, name: string, value: string): number;
  getPropertyAsync(h: Ptr, id: number, name: string): number;
  observeProperty(h: Ptr, id: number, name: string, format: number): number;
  requestLogMessages(h: Ptr, level: string): number;
  /**
   * The timeout is in seconds. The event's data belongs to libmpv and lasts only until the next
   * waitEvent on the same handle, so decode it before waiting again.
   */
  waitEvent(h: Ptr, timeout: number): EventHeader;
  decodeProperty(ev: EventHeader): PropertyEvent;
  decodePropertyValue(p: PropertyEvent): string | number | boolean | null;
  decodeLog(ev: EventHeader): LogEvent;
  decodeEndFile(ev: EventHeader): { reason: number; error: number };
  errorString(code: number): string;
  /**
   * Free the handle's render context first; libmpv requires that order.
   */
  terminateDestroy(h: Ptr): void;
  /**
   * ctx is null when creation failed, and code then holds the reason.
   */
  renderContextCreate(h: Ptr): { ctx: Ptr | null; code: number };
  renderContextUpdate(ctx: Ptr): bigint;
  /** Renders into `target` (RGB0, `stride` bytes per row). */
  renderSw(ctx: Ptr, width: number, height: number, stride: number, target: Uint8Array): number;
  renderContextFree(ctx: Ptr): void;
}

/**
 * Module state, and each worker thread loads its own copy of the module, so every thread gets its
 * own binding.
 */
let loaded: LibMpv | null = null;
let loadError: Error | null = null;

/**
 * Brings pointers to one form: null, undefined and a zero address all become null, so callers need
 * a single check.
 */
function toBig(v: unknown): bigint | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'bigint') return v === 0n ? null : v;
  if (typeof v === 'number') return v === 0 ? null : BigInt(v);
  return null;
}

/** Loads libmpv once per thread; throws with the loader's message when it cannot. */
export function loadLibMpv(): LibMpv {
  if (loaded) return loaded;
  // A failure is remembered too: later calls throw the same error without trying the paths again.
  if (loadError) throw loadError;
  let lib: ReturnType<typeof koffi.load> | null = null;
  const errors: string[] = [];
  for (const p of LIBMPV_PATHS) {
    try {
      lib = koffi.load(p);
      break;
    } catch (err) {
      // One message per failed path, so the final error explains all attempts.
      errors.push(String((err as Error).message ?? err));
    }
  }
  if (!lib) {
    loadError = new Error(`libmpv cannot be loaded: ${errors.join('; ')}`);
    throw loadError;
  }
  // mpv_get_property_string is declared as returning void * rather than a string, because the raw
  // address is needed later for mpv_free.
  const f = {
    create: lib.func('void *mpv_create(void)'),
    initialize: lib.func('int mpv_initialize(void *h)'),
    setOptionString: lib.func('int mpv_set_option_string(void *h, const char *name, const char *data)'),
    setPropertyString: lib.func('int mpv_set_property_string(void *h, const char *name, const char *data)'),
    getPropertyString: lib.func('void *mpv_get_property_string(void *h, const char *name)'),
    free: lib.func('void mpv_free(void *data)'),
    command: lib.func('int mpv_command(void *h, const char **args)'),
    commandAsync: lib.func('int mpv_command_async(void *h, uint64_t id, const char **args)'),
    setPropertyAsync: lib.func(
      'int mpv_set_property_async(void *h, uint64_t id, const char *name, int format, const char **data)',
    ),
    getPropertyAsync: lib.func(
      'int mpv_get_property_async(void *h, uint64_t id, const char *name, int format)',
    ),
    observeProperty: lib.func('int mpv_observe_property(void *h, uint64_t id, const char *name, int format)'),
    requestLogMessages: lib.func('int mpv_request_log_messages(void *h, const char *level)'),
    waitEvent: lib.func('void *mpv_wait_event(void *h, double timeout)'),
    errorString: lib.func('const char *mpv_error_string(int code)'),
    terminateDestroy: lib.func('void mpv_terminate_destroy(void *h)'),
    renderContextCreate: lib.func(
      'int mpv_render_context_create(_Out_ void **res, void *h, qv_mpv_render_param *params)',
    ),
    renderContextUpdate: lib.func('uint64_t mpv_render_context_update(void *ctx)'),
    renderContextRender: lib.func('int mpv_render_context_render(void *ctx, qv_mpv_render_param *params)'),
    renderContextFree: lib.func('void mpv_render_context_free(void *ctx)'),
  };
  // The struct is used by its registered name only; this line merely counts the constant as used.
  void RenderParamStruct;

  // These bytes are passed as plain data pointers, so the terminating zero that C expects has to
  // be added by hand.
  const cstr = (s: string): Buffer => Buffer.from(s + '\0', 'utf8');

  loaded = {
    create: () => toBig(f.create()),
    initialize: (h) => f.initialize(h) as number,
    setOptionString: (h, n, v) => f.setOptionString(h, n, v) as number,
    setPropertyString: (h, n, v) => f.setPropertyString(h, n, v) as number,
    getPropertyString: (h, n) => {
      const p = toBig(f.getPropertyString(h, n));
      if (p === null) return null;
      try {
        // The text is copied into a JavaScript string before the finally block releases libmpv's
        // memory, also when decoding throws.
        return koffi.decode(p, 'const char *') as string;
      } finally {
        f.free(p);
      }
    },
    // libmpv finds the end of the argument list by a null pointer.
    command: (h, args) => f.command(h, [...args, null]) as number,
    commandAsync: (h, id, args) => f.commandAsync(h, id, [...args, null]) as number,
    // For the string format libmpv wants a pointer to a char pointer, hence the one-element array.
    setPropertyAsync: (h, id, n, v) => f.setPropertyAsync(h, id, n, MpvFormat.STRING, [v]) as number,
    getPropertyAsync: (h, id, n) => f.getPropertyAsync(h, id, n, MpvFormat.STRING) as number,
    observeProperty: (h, id, n, fmt) => f.observeProperty(h, id, n, fmt) as number,
    requestLogMessages: (h, level) => f.requestLogMessages(h, level) as number,
    waitEvent: (h, t) => {
      const p = toBig(f.waitEvent(h, t));
      // A null pointer is reported as an event with id 0, NONE, so callers never need to handle a
      // missing event.
      if (p === null) return { event_id: 0, error: 0, reply_userdata: 0, data: null };
      const ev = koffi.decode(p, MpvEvent) as EventHeader;
      return { ...ev, data: toBig(ev.data) };
    },
    decodeProperty: (ev) => {
      const p = koffi.decode(ev.data, MpvEventProperty) as PropertyEvent;
      return { ...p, data: toBig(p.data) };
    },
    decodePropertyValue: (p) => {
      // An observed property that is currently unavailable arrives without data.
      if (p.data === null) return null;
      switch (p.format) {
        case MpvFormat.STRING:
        case MpvFormat.OSD_STRING:
          return koffi.decode(p.data, 'const char *') as string;
        case MpvFormat.FLAG:
          // libmpv stores flags as a C int, 0 or 1.
          return (koffi.decode(p.data, 'int') as number) !== 0;
        case MpvFormat.INT64:
          // Turned into a plain number; values beyond 2^53 lose precision.
          return Number(koffi.decode(p.data, 'int64_t') as number | bigint);
        case MpvFormat.DOUBLE:
          return koffi.decode(p.data, 'double') as number;
        default:
          return null;
      }
    },
    decodeLog: (ev) => koffi.decode(ev.data, MpvEventLogMessage) as LogEvent,
    decodeEndFile: (ev) => koffi.decode(ev.data, MpvEventEndFile) as { reason: number; error: number },
    errorString: (code) => f.errorString(code) as string,
    terminateDestroy: (h) => void f.terminateDestroy(h),
    renderContextCreate: (h) => {
      // koffi writes the new context's address into this one-element array, as the _Out_ in the
      // prototype asks.
      const out: unknown[] = [null];
      const sw = cstr('sw');
      const code = f.renderContextCreate(out, h, [
        { type: RenderParam.API_TYPE, data: sw },
        { type: RenderParam.INVALID, data: null },
      ]) as number;
      // The array is read only on success, because a failed call leaves no usable context in it.
      return { ctx: code >= 0 ? toBig(out[0]) : null, code };
    },
    // koffi may return a 64-bit integer as number or bigint; one fixed type lets callers apply the
    // bigint flag.
    renderContextUpdate: (ctx) => BigInt(f.renderContextUpdate(ctx) as number | bigint),
    // target must hold at least stride times height bytes. At 4 bytes per pixel, a 390 by 694
    // frame needs a stride of at least 1560 and so 1,082,640 bytes.
    renderSw: (ctx, width, height, stride, target) => {
      const size = new Int32Array([width, height]);
      // libmpv reads the stride as a size_t, which is 8 bytes on 64-bit systems, so a 32-bit array
      // would be too short.
      const strideBuf = new BigUint64Array([BigInt(stride)]);
      const fmt = cstr('rgb0');
      // Waiting for the frame's display time would stall this thread's message handling.
      const noBlock = new Int32Array([0]);
      // The call draws before it returns, so the small arrays above are needed only while it runs.
      return f.renderContextRender(ctx, [
        { type: RenderParam.BLOCK_FOR_TARGET_TIME, data: noBlock },
        { type: RenderParam.SW_SIZE, data: size },
        { type: RenderParam.SW_FORMAT, data: fmt },
        { type: RenderParam.SW_STRIDE, data: strideBuf },
        { type: RenderParam.SW_POINTER, data: target },
        { type: RenderParam.INVALID, data: null },
      ]) as number;
    },
    renderContextFree: (ctx) => void f.renderContextFree(ctx),
  };
  return loaded;
}
