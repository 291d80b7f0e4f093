// The host's settings: one JSON file merged over the defaults, which are the demo operator's.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PROJECT_ROOT } from './paths.ts';

export type Settings = Record<string, unknown>;

const isMap = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** Merges `over` into `base`: maps merge key by key, anything else replaces. */
export function mergeSettings(base: Settings, over: Settings): Settings {
  const out: Settings = { ...base };
  for (const [k, v] of Object.entries(over)) {
    out[k] = isMap(v) && isMap(out[k]) ? mergeSettings(out[k], v) : v;
  }
  return out;
}

const HOST_DEFAULTS: Settings = {
  demo: { embedded: true, promotions: 'seeded' },
  hosts: {},
};

/** The demo operator's default settings (lines, image keys …), when the demo is present. */
export async function demoDefaults(): Promise<Settings> {
  const file = join(PROJECT_ROOT, 'demo', 'defaults.ts');
  if (!existsSync(file)) return {};
  const mod = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
  for (const name of ['DEMO_DEFAULT_SETTINGS', 'default']) {
    const v = mod[name];
    const value = typeof v === 'function' ? (v as () => unknown)() : v;
    if (isMap(value)) return value;
  }
  return {};
}

export async function defaultSettings(): Promise<Settings> {
  return mergeSettings(HOST_DEFAULTS, await demoDefaults());
}

/** Reads a settings file; a missing or unreadable file is an error the user must see. */
export function readSettingsFile(path: string): Settings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new Error(`设置文件无法读取：${path}（${(err as Error).message}）`, { cause: err });
  }
  if (!isMap(parsed)) throw new Error(`设置文件必须是一个 JSON 对象：${path}`);
  return parsed;
}

export async function resolveSettings(opts: {
  settingsPath?: string;
  settings?: Settings;
}): Promise<Settings> {
  let s = await defaultSettings();
  if (opts.settingsPath) s = mergeSettings(s, readSettingsFile(opts.settingsPath));
  if (opts.settings) s = mergeSettings(s, opts.settings);
  return s;
}
