// Another account after a sign-out, while the new account's read fails: nothing of the account
// before is drawn, not for one frame, and nothing connects through its subscription.
import { afterEach, describe, expect, it } from 'vitest';
import type { Session } from '../tests/helpers/e2e/session';
import { request } from '../tests/helpers/provider-client';
import { getThroughProxy, startTarget } from '../tests/helpers/e2e/proxy-traffic';
import { startRoad, until, type Road } from '../tests/helpers/e2e/road';
import { watchTexts } from '../tests/helpers/e2e/text-watch';
import { PhoneHomePage } from './pages/phone/home-page';
import { PhoneLoginPage } from './pages/phone/login-page';
import { PhoneProxyPage } from './pages/phone/proxy-page';
import { PhoneSettingPage } from './pages/phone/setting-page';
import { expectToast } from './pages/phone/toasts';
import { TvHomePage } from './pages/tv/home-page';
import { TvLoginPage } from './pages/tv/login-page';

const PHONE = { width: 390, height: 844 };
const TV = { width: 1280, height: 720 };
const AU11 = '用户信息： [AU11]';
/**
 * Shared between start(), which fills it, and the afterEach hook, which closes it, so a test that
 * fails halfway still gives its session up.
 */
let session: Session | undefined;

// The optional call covers a test whose start failed before a session existed; clearing the
// variable keeps a later failed start from closing the same session twice.
afterEach(async () => {
  await session?.close();
  session = undefined;
});

async function start(options: Parameters<typeof startRoad>[0]): Promise<Road> {
  const road = await startRoad(options);
  session = road.session;
  return road;
}

/** A connect press opens the provider's website and starts nothing. */
async function pressOpensWebsiteOnly(road: Road, press: () => Promise<void>): Promise<void> {
  // Counted before the press, because the host's list may already hold addresses from earlier in
  // the test: with 2 opened before, the wait ends at 3 or more.
  const opened = road.session.host.opened.urls.length;
  await press();
  await until(
    () => road.session.host.opened.urls.length,
    (n) => n > opened,
  );
  // Checked after the website has opened, so the press has had its effect by then and a stopped
  // core is not just a press still on its way.
  expect(road.vpn.status.vpn.running).toBe(false);
}

/** What a signed-in phone does for a TV's code: it confirms it with its own token. */
async function confirmCode(road: Road, account: { email: string; password: string }, deviceCode: string) {
  // Takes two requests to the provider's API: a password login yields the access token, then that
  // token is posted together with the code shown on the TV. The TV page itself is not touched;
  // callers wait for its home screen afterwards.
  const provider = road.session.host.provider!;
  const signIn = await request(`${provider.apiBase}/auth/login`, {
    body: { email: account.email, passwd: account.password },
    ca: provider.caCertPem,
  });
  const token = signIn.json().access_token;
  // Stops here when the login gave no token, rather than at a verify request that would fail for a
  // less obvious reason.
  expect(typeof token).toBe('string');
  const verify = await request(`${provider.apiBase}/qr_login/verify`, {
    body: { device_code: deviceCode, jwt_token: token },
    ca: provider.caCertPem,
  });
  expect(verify.status).toBe(200);
}

describe('another account whose read fails', () => {
  it('phone: demo, a sign-out during a refresh, then free with a failed read: no node, plan, card or connection of demo', async () => {
    const road = await start({ viewport: PHONE });
    const { session: s, vpn, mixedPort } = road;
    const provider = s.host.provider!;
    const [demo, free] = provider.accounts;
    const login = new PhoneLoginPage(s.page);
    const home = new PhoneHomePage(s.page);
    const settings = new PhoneSettingPage(s.page);
    const demoNode = provider.nodes[0].name;

    await login.waitFor();
    await login.signIn(demo.email, demo.password);
    await home.waitFor();
    await home.dismissUpdateDialog();
    // Waits for the node's name on the card, which shows that demo's nodes have been read before
    // the connect press relies on them.
    await until(
      () => home.nodeCard.textContent(),
      (text) => !!text && text.includes(demoNode),
    );
    await home.membershipCard.getByText('Lumo').waitFor();
    await home.pressConnectUntil('断开连接');
    const target = await startTarget();
    try {
      // The control for the end of the test: the same request gets through while demo is
      // connected, so its later failure says something about the sign-out.
      expect(await getThroughProxy(mixedPort, target.url)).toBe(200);
      // A refresh whose download is still under way when demo signs out: it comes in later, and
      // must not bring demo's nodes back.
      const subscription = provider.requests.find((r) => r.url.startsWith('/link/'))!.url.split('?')[0];
      // The key is the path without its query, as in "/link/abc" from "/link/abc?x=1". With times:
      // 1 the delay is spent on the refresh below and leaves later downloads alone.
      provider.faults.set(subscription, { delayMs: 4000, times: 1, servers: ['subscription'] });
      await home.tab('代理').click();
      await new PhoneProxyPage(s.page).refresh();
      // The entry disappears once a request has used it up, so from here the slow download is
      // under way. Signing out before that would not test a late arrival.
      await until(
        () => provider.faults.has(subscription),
        (waiting) => !waiting,
      );
      await home.tab('工具').click();
      await settings.root.getByText(demo.email).waitFor();
      await settings.signOut();
      // Compared with finishedAt below, to tell the delayed download from demo's first one, which
      // has the same path but ended before this moment.
      const signedOut = Date.now();
      await login.waitFor();
      // Demo's home screen must be out of the document before the text watch starts, or its own
      // texts would count as leaks; it also keeps the next home.waitFor() from matching the old
      // screen.
      await home.root.waitFor({ state: 'detached' });

      // Set after demo is out, so demo's own profile read succeeded and the failure falls on the
      // account that follows.
      provider.faults.set('/user/profile', { status: 500 });
      // Starts before the sign-in, so a text that is drawn briefly and then replaced is caught
      // too; the checks on the final screen would miss it.
      const watch = await watchTexts(s.page, [demoNode, 'Lumo', demo.username]);
      await login.signIn(free.email, free.password);
      await home.waitFor();
      // The toast marks the failed read as handled, so the checks that follow look at the state it
      // left rather than at a page still loading.
      await expectToast(s.page, AU11);
      // Demo's download came in after the sign-out; what the page does with it is done by then.
      await until(
        () => provider.requests.some((r) => r.url.startsWith(subscription) && r.finishedAt > signedOut),
        Boolean,
        15_000,
      );
      await s.page.waitForTimeout(1500);
      await until(
        () => vpn.status.vpn.running,
        (running) => !running,
      );
      expect(await home.connectLabel()).toBe('一键加速');
      expect(await home.nodeCard.textContent()).toContain('默认');
      // The card as a failed read leaves a card of its own: nothing read yet.
      expect(await home.membershipCard.locator('[data-field="packageName"]').textContent()).toBe('');
      expect(await home.membershipCard.locator('[data-field="traffic"]').textContent()).toBe('0.0GB / 0.0GB');
      await home.tab('工具').click();
      const account = settings.root.getByRole('region', { name: '账户' });
      expect(await account.textContent()).not.toContain(demo.email);
      await settings.root.getByRole('button', { name: '退出登录' }).waitFor();
      // Read after the visit to the settings tab, so the watch has covered that screen as well as
      // home.
      expect(await watch.seen()).toEqual([]);

      // Demo's subscription carries nothing, and a press does not bring it back.
      const hits = target.hits();
      // A rejected request alone could still have reached the target and lost its answer, so the
      // hit count is compared as well.
      await expect(getThroughProxy(mixedPort, target.url)).rejects.toThrow();
      expect(target.hits()).toBe(hits);
      await home.tab('首页').click();
      await pressOpensWebsiteOnly(road, () => home.pressConnect());
      expect(await home.connectLabel()).toBe('一键加速');
      expect(await watch.seen()).toEqual([]);
    } finally {
      // The target belongs to this test and not to the session, so the afterEach hook would not
      // close it.
      provider.faults.clear('/user/profile');
      await target.close();
    }
  });

  it('TV: demo by QR code, a sign-out that keeps the connection, then free by QR code with a failed read', async () => {
    const road = await start({ viewport: TV, deviceType: 'tv' });
    const { session: s, vpn } = road;
    const provider = s.host.provider!;
    const [demo, free] = provider.accounts;
    const login = new TvLoginPage(s.page);
    const home = new TvHomePage(s.page);

    await login.waitFor();
    await confirmCode(road, demo, await login.deviceCode());
    await home.waitFor();
    await home.root().getByText('Lumo').waitFor();
    // Resolves with the first name that passes the test. '默认' is what the screen shows without a
    // node of the account, so it is skipped; the name found becomes a text the watch must not see
    // later.
    const demoNode = await until(
      () => home.currentNode(),
      (name) => !!name && name !== '默认',
    );
    await home.noLoadingMask();
    await home.remote.select('连接');
    await until(
      () => home.connectLabel(),
      (label) => label === '断开连接',
    );

    // The TV's sign-out leaves the connection running.
    await home.openTab('工具');
    await home.root().getByTestId('tv-account-email').getByText(demo.email).waitFor();
    await home.remote.select('退出登录');
    // Enter acts on whatever has the focus, so the key waits until the confirm button of the
    // dialog holds it.
    await until(
      () => home.remote.isFocused('确认退出'),
      (yes) => yes,
    );
    await home.remote.press('Enter');
    const again = new TvLoginPage(s.page);
    await again.waitFor();
    await home.root().waitFor({ state: 'detached' });
    // Establishes the starting point for the second half: the core still runs on demo's
    // subscription, so its stop further down comes after the new sign-in and not from the
    // sign-out.
    expect(vpn.status.vpn.running).toBe(true);

    provider.faults.set('/user/profile', { status: 500 });
    try {
      const watch = await watchTexts(s.page, [demoNode!, 'Lumo', demo.email]);
      // The code is read from the login screen shown after the sign-out, not reused from demo's
      // sign-in.
      await confirmCode(road, free, await again.deviceCode());
      await home.waitFor();
      await expectToast(s.page, AU11);
      // The connection left over from demo has to end even though free's profile could not be
      // read.
      await until(
        () => vpn.status.vpn.running,
        (running) => !running,
      );
      expect(await home.connectLabel()).toBe('一键加速');
      expect(await home.currentNode()).toBe('默认');
      await home.openTab('工具');
      expect(await home.root().getByTestId('tv-account-email').textContent()).not.toContain(demo.email);
      expect(await watch.seen()).toEqual([]);
      await home.openTab('首页');
      // With demo's nodes gone, the same button that connected earlier now leads to the website.
      await pressOpensWebsiteOnly(road, () => home.remote.select('连接'));
      expect(await home.connectLabel()).toBe('一键加速');
    } finally {
      provider.faults.clear('/user/profile');
    }
  });
});
