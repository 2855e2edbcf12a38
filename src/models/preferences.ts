// Read access to the two stored settings documents of the key-value store. Nothing writes them.
import { ClashConfig } from './clash-config';
import { Config } from './config';
import { getPlatform, type KeyValueStore } from '../platform/platform';
import { debugPrint } from '../common/log';
import { MASK, maskLink } from '../common/redact';

export const CONFIG_KEY = 'config';
export const CLASH_CONFIG_KEY = 'clash_config';

export class Preferences {
  private readonly store: Promise<KeyValueStore | null>;

  constructor() {
    const store = getPlatform().preferences;
    // Opening reads the whole document once; a store that cannot be read stays closed.
    this.store = store.getAll().then(
      () => store,
      () => null,
    );
  }

  async isInit(): Promise<boolean> {
    return (await this.store) !== null;
  }

  async getConfig(): Promise<Config | null> {
    const text = await this.readText(CONFIG_KEY);
    debugPrint(`configString----------------${text === null ? 'null' : maskedConfigText(text)}`);
    if (text === null) return null;
    const json: unknown = JSON.parse(text);
    debugPrint(`configMap----------------${JSON.stringify(maskConfigValue(json))}`);
    return Config.fromJson(json);
  }

  async getClashConfig(): Promise<ClashConfig | null> {
    const text = await this.readText(CLASH_CONFIG_KEY);
    if (text === null) return null;
    return ClashConfig.fromJson(JSON.parse(text));
  }

  private async readText(key: string): Promise<string | null> {
    const store = await this.store;
    if (!store) return null;
    const value = await store.get(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new TypeError(`the stored "${key}" is not a text`);
    return value;
  }
}

/** The settings document with its credentials masked: subscription links and the backup password. */
export function maskConfigValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const doc = { ...(value as Record<string, unknown>) };
  if (Array.isArray(doc['profiles'])) {
    doc['profiles'] = doc['profiles'].map((p: unknown) => {
      if (typeof p !== 'object' || p === null || Array.isArray(p)) return p;
      const profile = { ...(p as Record<string, unknown>) };
      if (typeof profile['url'] === 'string' && profile['url'] !== '')
        profile['url'] = maskLink(profile['url']);
      return profile;
    });
  }
  const dav = doc['dav'];
  if (typeof dav === 'object' && dav !== null && !Array.isArray(dav) && 'password' in dav) {
    doc['dav'] = { ...dav, password: MASK };
  }
  return doc;
}

function maskedConfigText(text: string): string {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // Unreadable text may still hold a link; show only its size.
    return `(${text.length} characters, not JSON)`;
  }
  return JSON.stringify(maskConfigValue(json));
}

let instance: Preferences | null = null;

/** The context's one reader; made, and the store opened, on first use. */
export function preferences(): Preferences {
  return (instance ??= new Preferences());
}
