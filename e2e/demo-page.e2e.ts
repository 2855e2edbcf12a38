// The bridge check page after a plain start of the host, as README describes it: with the app's
// own service context and core, opened first or after the app's page in the same tab.
import { afterEach, describe, expect, it } from 'vitest';
import { startCliRoad, type CliRoad } from '../tests/helpers/e2e/cli-road';
import { PhoneLoginPage } from './pages/phone/login-page';

let road: CliRoad | undefined;

afterEach(async () => {
  await road?.close();
  road = undefined;
});

describe('demo.html on the real host', () => {
  it.each([
    ['opened with the printed token', true],
    ['opened after the app page, in the same tab', false],
  ])('%s: every check answers, the port one from the core', async (_, first) => {
    road = await startCliRoad({ firstPath: first ? '/demo.html' : '/' });
    const page = road.page;
    if (!first) {
      await new PhoneLoginPage(page).waitFor();
      await page.goto(new URL('/demo.html', road.host.origin).href);
    }
    await page.getByText('bridge: connected').waitFor();
    await page.getByText('channel: {"hello":"host"}').waitFor();
    await page.getByText('compute: {"from":"worker"}').waitFor();
    await page.getByText(/^port: /).waitFor({ timeout: 20_000 });
    const text = (await page.locator('#port').textContent()) ?? '';
    expect(text).toMatch(/^port: the core answered /);
    const result = JSON.parse(text.replace('port: the core answered ', '')) as Record<string, unknown>;
    expect(result).toMatchObject({ id: 'getIsInit#demo', method: 'getIsInit' });
    expect(typeof result.data).toBe('boolean');
    expect(await page.locator('#device').textContent()).toMatch(/^device: android \d+x\d+$/);
  });
});
