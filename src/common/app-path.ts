import { getPlatform } from '../platform/platform';

/** The key-value store's document in the home directory (the host keeps it under this name). */
export const KEY_VALUE_STORE_FILE = 'shared_preferences.json';
export const PROFILES_DIR = 'profiles';

/** The app's home (application support directory) and the paths inside it. */
export class AppPath {
  private readonly home: Promise<string>;

  constructor() {
    this.home = getPlatform().files.dirPath('home');
    // A getter reports a failure; this keeps an unread one from going unhandled.
    this.home.catch(() => undefined);
  }

  get homeDirPath(): Promise<string> {
    return this.home;
  }

  get profilesPath(): Promise<string> {
    return this.home.then((home) => joinPath(home, PROFILES_DIR));
  }

  async getProfilePath(id: string): Promise<string> {
    return joinPath(await this.profilesPath, `${id}.yaml`);
  }

  get keyValueStorePath(): Promise<string> {
    return this.home.then((home) => joinPath(home, KEY_VALUE_STORE_FILE));
  }
}

/** Joins with the separator the platform's own paths use. */
export function joinPath(base: string, name: string): string {
  const sep = base.includes('\\') && !base.includes('/') ? '\\' : '/';
  return base.endsWith(sep) ? base + name : base + sep + name;
}

let instance: AppPath | null = null;

export function appPath(): AppPath {
  return (instance ??= new AppPath());
}
