/*
 * Drives the app's start-up in Chromium through a normal start, two starts with damaged files and
 * the first drawing of each sign-in screen. Each test stores its session in one shared variable,
 * which afterEach closes and clears whatever the outcome. The two damaged starts create the
 * session first, spoil a file in the host's home folder and only then open the page, since the
 * damage must be there when the app reads it. The font tests compare what the browser fetched and
 * used with the lists in font-subsets.json.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installChannelStandins } from '../host/channels';
import { startSession, type Session } from '../tests/helpers/e2e/session';
import { startRoad, until } from '../tests/helpers/e2e/road';
import { facesInUse, readFirstText, SIGN_IN_SCREENS, watchFirstText } from '../tests/helpers/e2e/first-text';
import { expectMiSans } from '../tests/helpers/e2e/looks';
import { parseUnicodeRange } from '../scripts/make-font-subsets';
import subsets from '../src/ui/shared/font-subsets.json';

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
    // A count does not wait, so it is taken only once the email field is visible; earlier the
    // splash could still be there.
    expect(await page.locator('#splash').count()).toBe(0);
    expect(await page.title()).toBe('PelmoraApp');
    // The browser's own request for the icon finds the app icon.
    const icon = await page.request.get(new URL('/favicon.ico', session.host.url).href);
    expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/x-icon']);
    // A content type is only a label, so the body's first four bytes are compared with the opening
    // of an ICO file as well.
    expect([...(await icon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);

    // The controller's start-up ran to its end: the home controller's hook comes after it.
    await until(() => consoleLines.some((line) => line.includes('订阅刷新节点的通知！')), Boolean);
    // This means something only after the wait above: before start-up has run to its end, an empty
    // list would merely show that nothing had failed yet.
    expect(consoleLines.filter((line) => line.includes('failed'))).toEqual([]);
    expect(session.host.service.running).toBe(true);
    if (process.env.STARTUP_SCREENSHOT) await page.screenshot({ path: process.env.STARTUP_SCREENSHOT });
  });

  it('a key-value store that cannot be read is offered for clearing; confirmed, the next start is a first run', async () => {
    session = await startSession({
      host: { plugins: [(host) => void installChannelStandins(host)] },
      viewport: { width: 390, height: 844 },
    });
    const home = session.host.platform.roots.home;
    const store = path.join(home, 'shared_preferences.json');
    // The page has not been opened yet, so the folder may not exist; with recursive set, an
    // existing one is no error either.
    await fs.mkdir(home, { recursive: true });
    // Cut in half by a crash of some other writer: every read and write of it fails.
    await fs.writeFile(store, '{"login_action": "1", "account": "demo@exa');
    const page = await session.open('/');

    const dialog = page.getByLabel('提示');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('缓存已损坏，是否清空？');
    // The message dialog's barrier: black at 38 %, what lies behind blurred, "Dismiss" to close.
    const barrier = page.getByRole('button', { name: 'Dismiss' });
    expect(
      await barrier.evaluate((mask) => [
        getComputedStyle(mask).backgroundColor,
        getComputedStyle(mask).backdropFilter,
      ]),
    ).toEqual(['rgba(0, 0, 0, 0.38)', 'blur(5px)']);
    if (process.env.CORRUPT_STORE_SCREENSHOT)
      await page.screenshot({ path: process.env.CORRUPT_STORE_SCREENSHOT });
    await dialog.getByRole('button', { name: '确定' }).click();
    // Both outcomes of stat become plain values, so the rejection for a missing file ends the
    // polling instead of failing the test.
    await until(
      () =>
        fs.stat(store).then(
          () => 'still there',
          () => 'gone',
        ),
      (state) => state === 'gone',
    );
    // The reload has to wait for the emptied root, otherwise it could cut off the closing that the
    // confirmation set going.
    await until(
      () => page.locator('#root').innerHTML(),
      (html) => html === '',
    );

    await page.reload();
    await page.getByPlaceholder('请输入邮箱').first().waitFor();
    // At least one key read back shows that the new start has written a store that can be parsed
    // again.
    await until(
      () => session!.host.platform.preferences.getAll().then((doc) => Object.keys(doc).length > 0),
      Boolean,
    );
    expect(await page.getByLabel('提示').count()).toBe(0);
    expect(await page.getByText(/could not/).count()).toBe(0);
    expect(session.cspViolations).toEqual([]);
  });

  it('a geodata file that cannot be provided is shown with its code, and the app closes', async () => {
    session = await startSession({
      host: { plugins: [(host) => void installChannelStandins(host)] },
      viewport: { width: 390, height: 844 },
    });
    // A leftover folder where the copy is put together: the file cannot be written.
    const home = session.host.platform.roots.home;
    // A directory already holds the name the partial copy needs, and the child inside keeps it
    // from being removed as an empty folder.
    await fs.mkdir(path.join(home, 'GeoIP.dat.part', 'leftover'), { recursive: true });
    const page = await session.open('/');

    const dialog = page.getByLabel('提示');
    await dialog.waitFor();
    const text = (await dialog.textContent()) ?? '';
    expect(text).toContain('地理数据文件无法准备：GeoIP.dat');
    expect(text).toContain('[OT00]');
    if (process.env.GEODATA_SCREENSHOT) await page.screenshot({ path: process.env.GEODATA_SCREENSHOT });
    await dialog.getByRole('button', { name: '确定' }).click();
    // The app closes: nothing of it stays on the page, and the core was never started.
    await until(
      () => page.locator('#root').innerHTML(),
      (html) => html === '',
    );
    // A missing file makes stat reject, which becomes null; had GeoSite.dat been put in place, its
    // stats would come back and fail the check.
    expect(await fs.stat(path.join(home, 'GeoSite.dat')).catch(() => null)).toBeNull();
  });
});

describe('the first screen and its font', () => {
  // Reduces a resource URL to the name used in the subset lists by dropping the path and an
  // eight-character build hash: /assets/demo-Ab3_x9Qz.woff2 gives demo.woff2. A name without such
  // an ending passes through unchanged.
  const fileName = (url: string) =>
    new URL(url).pathname.replace(/^.*\//, '').replace(/-[\w-]{8}(\.\w+)$/, '$1');

  it.each(SIGN_IN_SCREENS)(
    '$set: the sign-in screen shows with its text drawn, from the faces loaded before it, even on a slow network',
    async (screen) => {
      session = await startSession({
        host: { deviceType: screen.deviceType, plugins: [(host) => void installChannelStandins(host)] },
        viewport: screen.viewport,
      });
      const page = session.page;
      // The throttling goes through the DevTools protocol and must be in force before the page
      // opens. Throughput there counts bytes per second: 500,000 × 8 bits makes the 4 Mbit/s.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      // 4 Mbit/s with 80 ms to each answer: every stage of the load lasts some frames.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 80,
        downloadThroughput: 500_000,
        uploadThroughput: 500_000,
      });
      // An init script runs before the page's own scripts, so it must be added before open for the
      // watcher to catch the earliest frames.
      await page.addInitScript(watchFirstText(screen.selector));
      await session.open('/');

      const seen = await readFirstText(page, 60_000);
      // The second argument is the message printed on failure. The filter below relies on this
      // check when it treats drawnAt as present.
      expect(seen.drawnAt, seen.text).not.toBeNull();
      // No frame showed the screen with text that was blank or in another face.
      expect(seen.early).toEqual([]);
      const fetched = (await page.evaluate(
        "performance.getEntriesByType('resource').map((r) => [r.name, r.responseEnd])",
      )) as [string, number][];
      const fontsBefore = fetched
        .filter(([url, end]) => end <= seen.drawnAt! && /\.woff2$|font-faces-[^/]+\.css$/.test(url))
        .map(([url]) => fileName(url));
      // Its own faces and the splash's, nothing more: neither the range faces nor the app's larger ones.
      const splash = subsets.splash.faces.map((face) => face.file);
      // Load order varies, so both sides are sorted; a file fetched twice or one too many still
      // breaks the equality.
      expect(fontsBefore.sort()).toEqual([...subsets.first[screen.set].preload, ...splash].sort());

      // Once all has come (the range faces too), the screen's text is still drawn from exactly those.
      await until(
        () => page.evaluate("document.fonts.status === 'loaded' && [...document.fonts].length > 100"),
        Boolean,
      );
      const slices = [subsets.app, subsets.latin, subsets.first[screen.set]];
      const used = (await facesInUse(page)).map(({ weight, unicodeRange }) => {
        // Ranges are compared in parsed form, because the browser may write the same range
        // differently from the JSON.
        const range = [...parseUnicodeRange(unicodeRange)].join();
        const slice = slices.find((s) => [...parseUnicodeRange(s.unicodeRange)].join() === range);
        // A face outside the three slices gets a descriptive name instead. No preload list holds
        // that text, so the comparison below fails and shows the weight concerned.
        return (
          slice?.faces.find((face) => face.weight === weight)?.file ?? `a range face of weight ${weight}`
        );
      });
      expect(used.sort()).toEqual([...subsets.first[screen.set].preload].sort());
      await expectMiSans(page, { phone: '立即注册', tv: '欢迎登录', desktop: '登录账号' }[screen.set]);
      if (process.env.FIRST_SCREEN_SCREENSHOTS) {
        await page.screenshot({ path: path.join(process.env.FIRST_SCREEN_SCREENSHOTS, `${screen.set}.png`) });
      }
    },
  );
});
