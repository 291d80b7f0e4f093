// The image read policy and the switches that replace it, the links reply and the customer
// service URL (named in the control table; `POST /control/switches {name: value}`).
import type { DemoState } from '../state.ts';
import { DemoApiError, defineApi } from './router.ts';

/**
 * A number is sent as loadTimeoutSec unchanged, even when out of range, so the client's own limits
 * get exercised.
 */
export type ReadPolicySwitch = 'default' | 'error' | 'text' | 'nonMap' | number;
/**
 * 'default' and 'contractVersion2' keep the full list, 'error' sends none, and the others reduce
 * the reply to the first link.
 */
export type LinksSwitch =
  | 'default'
  | 'contractVersion2'
  | 'nonListList'
  | 'nonTextUrl'
  | 'query'
  | 'fragment'
  | 'rootPath'
  | 'tooLong'
  | 'error';
export type ServiceUrlSwitch = 'default' | 'empty' | 'http' | 'userInfo' | 'tooLong';

export interface DemoSwitches {
  readPolicy: ReadPolicySwitch;
  links: LinksSwitch;
  serviceUrl: ServiceUrlSwitch;
}

/**
 * Doubles as the register of known names: setDemoSwitches refuses a key that is not here, so a new
 * switch needs an entry.
 */
const DEFAULTS: DemoSwitches = { readPolicy: 'default', links: 'default', serviceUrl: 'default' };

/**
 * Returns the state's live object, not a copy; setDemoSwitches and resetDemoSwitches change it in
 * place so that later requests see it. The spread keeps DEFAULTS itself unchanged.
 */
export function demoSwitches(state: DemoState): DemoSwitches {
  return state.bag('switches', () => ({ ...DEFAULTS }));
}

/** Applies `{name: value}` from the control endpoint; unknown names are an error. */
export function setDemoSwitches(state: DemoState, values: Record<string, unknown>): void {
  const s = demoSwitches(state);
  for (const [k, v] of Object.entries(values)) {
    if (!(k in DEFAULTS)) throw new Error(`unknown switch ${k}`);
    // Null or undefined restores that one switch, while 0 is kept because ?? does not replace it.
    // Values are stored without a type check.
    (s as unknown as Record<string, unknown>)[k] = v ?? DEFAULTS[k as keyof DemoSwitches];
  }
}

export function resetDemoSwitches(state: DemoState): void {
  Object.assign(demoSwitches(state), DEFAULTS);
}

defineApi('/api/image/readPolicy', ({ state }) => {
  const s = demoSwitches(state).readPolicy;
  if (s === 'error') throw new DemoApiError(500, '服务繁忙，请稍后重试');
  if (s === 'text') return { loadTimeoutSec: '8', fallbackEnabled: 'yes' };
  if (s === 'nonMap') return ['loadTimeoutSec', 8];
  // Any value that is neither a number nor one of the names above gives the normal 8 seconds.
  return { loadTimeoutSec: typeof s === 'number' ? s : 8, fallbackEnabled: true };
});

/** The reply data of /api/system/links under the current switch. */
export function linksReply(state: DemoState): unknown {
  // Works on shallow copies, so the replaced fields below never reach the seeded links in the
  // state.
  const list = state.links.map((l) => ({ ...l }));
  const first = list[0];
  switch (demoSwitches(state).links) {
    case 'error':
      throw new DemoApiError(500, '服务繁忙，请稍后重试');
    case 'contractVersion2':
      return { contractVersion: 2, list };
    case 'nonListList':
      return { contractVersion: 1, list: { link_001: first } };
    case 'nonTextUrl':
      return { contractVersion: 1, list: [{ ...first, url: 12345 }] };
    case 'query':
      return { contractVersion: 1, list: [{ ...first, url: `${first.url}?start=1` }] };
    case 'fragment':
      return { contractVersion: 1, list: [{ ...first, url: `${first.url}#join` }] };
    case 'rootPath':
      return { contractVersion: 1, list: [{ ...first, url: new URL('/', first.url).href }] };
    case 'tooLong':
      // Pads the URL to exactly 2049 characters: one of 40 gets 2009 letters. A URL already that
      // long gets none, since repeat would throw on a negative count.
      return {
        contractVersion: 1,
        list: [{ ...first, url: first.url + 'a'.repeat(Math.max(0, 2049 - first.url.length)) }],
      };
    default:
      return { contractVersion: 1, list };
  }
}

/** The customer-service URL of /api/system/info under the current switch. */
export function serviceUrlOf(state: DemoState, normal: string): string {
  switch (demoSwitches(state).serviceUrl) {
    case 'empty':
      return '';
    case 'http':
      return normal.replace(/^https:/, 'http:');
    case 'userInfo':
      return normal.replace('https://', 'https://guest:secret@');
    case 'tooLong':
      // The padding alone is 2049 characters, so the result exceeds that whatever the length of
      // the normal URL.
      return `${normal}?p=${'a'.repeat(2049)}`;
    default:
      return normal;
  }
}
