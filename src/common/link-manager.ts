import { getPlatform } from '../platform/platform';
import { maskLink } from './redact';

const INSTALL_CONFIG_HOST = 'install-config';

/** Deep links that ask to install a profile: "<scheme>://install-config?url=<profile link>". */
export class LinkManager {
  private unsubscribe: (() => void) | null = null;

  initAppLinksListen(onInstallConfig: (url: string) => void): void {
    console.debug('initAppLinksListen');
    this.destroy();
    this.unsubscribe = getPlatform().launcher.onDeepLink((link) => {
      const url = installConfigUrl(link);
      // The profile link is a credential: only its origin reaches the console.
      console.debug(
        `onAppLink: ${url === null ? maskLink(link) : `${INSTALL_CONFIG_HOST} url=${maskLink(url)}`}`,
      );
      if (url !== null) onInstallConfig(url);
    });
  }

  destroy(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}

/** The decoded "url" parameter of an install-config link, else null. */
export function installConfigUrl(link: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(link);
  } catch {
    return null;
  }
  if (parsed.hostname !== INSTALL_CONFIG_HOST) return null;
  return parsed.searchParams.get('url');
}

let instance: LinkManager | null = null;

export function linkManager(): LinkManager {
  return (instance ??= new LinkManager());
}
