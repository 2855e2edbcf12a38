// README's two-host set-up: a phone host that joins the first host's provider stand-in
// (`--provider <its API base> --ca <its CA>`) tests the stand-in's nodes against a test address
// that answers here, and a node whose test fails reads "Timeout", never a green 0ms.
import { afterEach, describe, expect, it } from 'vitest';
import { listedOnlyNodes } from '../standin/provider/demo-nodes';
import { startSession, type Session } from '../tests/helpers/e2e/session';
import { until } from '../tests/helpers/e2e/road';
import { PhoneHomePage } from './pages/phone/home-page';
import { PhoneLoginPage } from './pages/phone/login-page';
import { PhoneProxyPage } from './pages/phone/proxy-page';
import { PhoneSearchPage } from './pages/phone/search-page';
import { expectToast } from './pages/phone/toasts';

const PHONE = { width: 390, height: 844 };
const sessions: Session[] = [];

afterEach(async () => {
  await Promise.all(sessions.splice(0).map((s) => s.close()));
});

async function session(options: Parameters<typeof startSession>[0]): Promise<Session> {
  const s = await startSession(options);
  sessions.push(s);
  return s;
}

const latencyOf = async (row: ReturnType<PhoneProxyPage['rows']['nth']>) =>
  (await row.locator('.proxy-latency').textContent()) ?? '';

describe('two hosts on one machine', () => {
  it("the phone host's latency tests measure the first host's nodes; a failed one reads Timeout", async () => {
    // The first host (the README's TV) runs the stand-in; its page is not needed here. Its
    // subscription lists one node more, whose server is gone: that node's test fails.
    const first = await session({ host: { deviceType: 'tv', standInOptions: { listedNodes: 1 } } });
    const [gone] = listedOnlyNodes(1, '127.0.0.1');
    const provider = first.host.provider!;
    const phone = await session({
      host: { deviceType: 'phone', providerBase: provider.apiBase, caPems: [provider.caCertPem] },
      viewport: PHONE,
    });
    expect(phone.host.platform.settings?.testUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/generate_204$/);
    const page = await phone.open('/');
    const [demo] = provider.accounts;
    const login = new PhoneLoginPage(page);
    await login.waitFor();
    await login.signIn(demo.email, demo.password);
    const home = new PhoneHomePage(page);
    await home.waitFor();
    await home.dismissUpdateDialog();
    await until(
      () => home.nodeCard.textContent(),
      (text) => !!text && !text.includes('默认'),
    );

    await home.tab('代理').click();
    const proxies = new PhoneProxyPage(page);
    await proxies.rows.first().waitFor();
    await proxies.testLatency();
    await expectToast(page, '延迟测试完成');
    // The list draws the rows in view only: the last node is at its far end.
    await proxies.root.getByRole('list', { name: '节点列表' }).evaluate((list) => {
      for (let box: Element | null = list; box; box = box.parentElement) {
        if (box.scrollHeight > box.clientHeight + 1) box.scrollTop = box.scrollHeight;
      }
    });
    const failed = proxies.rows.filter({ hasText: gone.name }).first();
    await failed.waitFor();
    expect(await latencyOf(failed)).toBe('Timeout');
    expect(await failed.getAttribute('data-latency')).toBe('timeout');
    await proxies.root.getByRole('list', { name: '节点列表' }).evaluate((list) => {
      for (let box: Element | null = list; box; box = box.parentElement) box.scrollTop = 0;
    });
    for (const node of provider.nodes) {
      const row = proxies.rows.filter({ hasText: node.name }).first();
      await row.scrollIntoViewIfNeeded();
      const shown = await latencyOf(row);
      // Half of what the test measured through the node, as the node page shows it.
      const ms = Number(/^(\d+)ms$/.exec(shown)?.[1] ?? Number.NaN);
      expect(ms, node.name).toBeGreaterThanOrEqual(Math.floor(node.latencyMs / 2));
      expect(await row.getAttribute('data-latency'), node.name).not.toBe('timeout');
    }

    // The search shows the measure itself, and the same failure.
    await proxies.openSearch();
    const search = new PhoneSearchPage(page);
    const measuredNode = provider.nodes[0];
    await search.search(measuredNode.name);
    const found = search.results.filter({ hasText: measuredNode.name }).first();
    expect(Number(/^(\d+)ms$/.exec(await latencyOf(found))?.[1])).toBeGreaterThanOrEqual(
      measuredNode.latencyMs,
    );
    await search.search(gone.name);
    expect(await latencyOf(search.results.filter({ hasText: gone.name }).first())).toBe('Timeout');
  });
});
