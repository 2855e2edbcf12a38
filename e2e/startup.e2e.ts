import { afterEach, describe, expect, it } from 'vitest';
import type { Session } from './harness';
import { startRoad, until } from './support/road';

let session: Session | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

describe('start-up in Chromium', () => {
  it('starts the page, brings the core up in the worker and shows the phone login screen', async () => {
    const road = await startRoad({ viewport: { width: 390, height: 844 } });
    session = road.session;
    const page = session.page;
    const consoleLines = road.console;

    await page.getByRole('form', { name: '登录' }).or(page.getByLabel('登录页')).first().waitFor();
    await page.getByPlaceholder('请输入邮箱').first().waitFor();
    expect(await page.locator('#splash').count()).toBe(0);
    expect(await page.title()).toBe('PelmoraApp');

    // The controller's start-up ran to its end: the home controller's hook comes after it.
    await until(() => consoleLines.some((line) => line.includes('订阅刷新节点的通知！')), Boolean);
    expect(consoleLines.filter((line) => line.includes('failed'))).toEqual([]);
    expect(session.host.service.running).toBe(true);
    if (process.env.STARTUP_SCREENSHOT) await page.screenshot({ path: process.env.STARTUP_SCREENSHOT });
  });
});
