import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkManager } from '../../src/common/link-manager';
import { startTempPlatform, type TempPlatform } from '../helpers/temp-platform';

const profile = 'https://sub.example.org/api/v1/client/subscribe?token=a1b2c3d4e5f6g7h8';
const install = `pelmora://install-config?url=${encodeURIComponent(profile)}`;

describe('LinkManager', () => {
  let temp: TempPlatform;
  let manager: LinkManager;

  beforeEach(async () => {
    temp = await startTempPlatform('links');
    manager = new LinkManager();
  });
  afterEach(async () => {
    manager.destroy();
    vi.restoreAllMocks();
    await temp.close();
  });

  it('hands over the decoded url of install-config links only', () => {
    const got: string[] = [];
    manager.initAppLinksListen((url) => got.push(url));
    for (const link of [install, 'pelmora://other?url=x', 'pelmora://install-config?name=x', 'not a link']) {
      temp.platform.deliverDeepLink(link);
    }
    expect(got).toEqual([profile]);
  });

  it('keeps one subscription and ends it on destroy', () => {
    const first = vi.fn();
    const second = vi.fn();
    manager.initAppLinksListen(first);
    manager.initAppLinksListen(second);
    temp.platform.deliverDeepLink(install);
    manager.destroy();
    temp.platform.deliverDeepLink(install);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });

  it('never prints the profile link', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    manager.initAppLinksListen(() => undefined);
    temp.platform.deliverDeepLink(install);
    expect(lines[0]).toBe('initAppLinksListen');
    expect(lines.some((l) => l.startsWith('onAppLink: '))).toBe(true);
    const printed = lines.join('\n');
    expect(printed).not.toContain('a1b2c3d4e5f6g7h8');
    expect(printed).not.toContain(encodeURIComponent(profile));
  });
});
