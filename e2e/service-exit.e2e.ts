// The service context dies while the phone is connected: the screen must say so, and the next
// connect must work without a reload.
import { afterEach, expect, it } from 'vitest';
import { lookupPortByName } from '../src/platform/ports';
import { CRASH_PORT_NAME } from '../tests/helpers/services/crashable-service';
import type { Session } from '../tests/helpers/e2e/session';
import { PhoneHomePage } from './pages/phone/home-page';
import { PhoneLoginPage } from './pages/phone/login-page';
import { expectToast } from './pages/phone/toasts';
import { getThroughProxy, startTarget } from '../tests/helpers/e2e/proxy-traffic';
import { startRoad, until } from '../tests/helpers/e2e/road';

/**
 * Kept outside the test so that afterEach can close it even when an assertion throws half way; it
 * stays undefined if startRoad itself fails.
 */
let session: Session | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

it('a crashed service context shows the connection dropped; the next connect starts a fresh one', async () => {
  const road = await startRoad({
    viewport: { width: 390, height: 844 },
    serviceEntry: new URL('../tests/helpers/services/crashable-service.ts', import.meta.url),
  });
  session = road.session;
  const { page, host } = session;
  const [demo] = host.provider!.accounts;
  await new PhoneLoginPage(page).signIn(demo.email, demo.password);
  const home = new PhoneHomePage(page);
  await home.waitFor();
  await home.dismissUpdateDialog();
  // The card's text must be non-empty and free of the placeholder 默认 before the first press, so
  // that the connection has a real node to use.
  await until(
    () => home.nodeCard.textContent(),
    (text) => !!text && !text.includes('默认'),
  );
  await home.pressConnectUntil('断开连接');
  // Taken before the crash, because the check after the next connect compares the two handles by
  // identity.
  const crashed = host.service.contextHandle;

  // The host's own view of the ports: the switch the test service registered.
  const probe = host.router.connectInProcess('ui');
  try {
    // A port that was never registered throws here instead of passing quietly, and the finally
    // block still closes the probe.
    (await lookupPortByName(CRASH_PORT_NAME, probe))!.send('crash');
    await expectToast(page, '连接已断开：后台服务已停止 [VP03]');
  } finally {
    probe.close();
  }
  // The toast alone does not prove the state behind it, so the button label and the VPN's own
  // status are each polled until they settle.
  await until(
    () => home.connectLabel(),
    (label) => label === '一键加速',
  );
  await until(
    () => road.vpn.status.vpn.running,
    (running) => !running,
  );
  if (process.env.SERVICE_EXIT_SCREENSHOT)
    await page.screenshot({ path: process.env.SERVICE_EXIT_SCREENSHOT });

  await home.pressConnectUntil('断开连接');
  expect(host.service.contextHandle).not.toBe(crashed);
  const target = await startTarget();
  // The button label says only what the page believes; a 200 through the mixed port shows that the
  // fresh context carries traffic.
  try {
    expect(await getThroughProxy(road.mixedPort, target.url)).toBe(200);
  } finally {
    await target.close();
  }
  await home.pressConnectUntil('一键加速');
});
