import { afterEach, describe, expect, it } from 'vitest';
import { installChannelStandins } from '../host/channels';
import { GEO_FILES } from '../src/clash/clash-core';
import { startSession, type Session } from './harness';

let session: Session | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('start-up in Chromium', () => {
  it('starts the page, brings the core up in the worker and shows the phone login screen', async () => {
    session = await startSession({
      host: { plugins: [(host) => void installChannelStandins(host)] },
      viewport: { width: 390, height: 844 },
    });
    // The repository ships no geodata; the stand-in core never reads these files.
    for (const name of GEO_FILES)
      await session.host.platform.files.writeText('home', name, `stand-in ${name}`);
    const consoleLines: string[] = [];
    session.page.on('console', (message) => consoleLines.push(message.text()));
    const page = await session.open('/');

    await page.getByRole('form', { name: '登录' }).or(page.getByLabel('登录页')).first().waitFor();
    await page.getByPlaceholder('请输入邮箱').first().waitFor();
    expect(await page.locator('#splash').count()).toBe(0);
    expect(await page.title()).toBe('PelmoraApp');

    // The controller's start-up ran to its end: the home controller's hook comes after it.
    await until(() => consoleLines.some((line) => line.includes('订阅刷新节点的通知！')), 20_000);
    expect(consoleLines.filter((line) => line.includes('failed'))).toEqual([]);
    expect(session.host.service.running).toBe(true);
    if (process.env.STARTUP_SCREENSHOT) await page.screenshot({ path: process.env.STARTUP_SCREENSHOT });
  });
});
