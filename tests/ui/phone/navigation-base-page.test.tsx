// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { VersionManager } from '../../../src/api/version-manager';
import { OverlayView } from '../../../src/ui/kit/overlay-view';
import { overlay } from '../../../src/ui/kit/overlay';
import { registry } from '../../../src/ui/kit/registry';
import { PelmNavigationBasePage } from '../../../src/ui/phone/navigation-base-page';
import { LoginController } from '../../../src/ui/shared/login-controller';
import { bindScreenServices } from '../../../src/ui/shared/screen-services';
import type { AccountProfile, EndpointsPort, PackagePlan } from '../../../src/ui/shared/services';
import { group, plan, startPlatformEnv, until, wire, type Wiring } from '../../helpers/screen-fixtures';

/**
 * Drives the phone shell from its start through connecting, switching nodes and the update dialog.
 * openShell scripts the account, plan and profile answers, mounts the shell beside an OverlayView
 * and hands back a mock that counts update checks. The start runs through a chain of promises, so
 * tests wait on recorded calls or drawn rows before they assert. Tab panels stay in the DOM while
 * hidden, so each is queried on its own. Teardown unmounts first, then releases the services and
 * resets the shared overlay.
 */
let env: Awaited<ReturnType<typeof startPlatformEnv>>;
let wiring: Wiring;
/**
 * Starts as a no-op so that teardown works even if openShell fails before it binds anything.
 */
let unbindScreens: () => void = () => {};

beforeAll(async () => {
  env = await startPlatformEnv();
});
afterAll(() => env.close());
afterEach(() => {
  cleanup();
  unbindScreens();
  act(() => overlay.reset());
  wiring.unbind();
});

/**
 * classLevel 1 goes with a plan; the test without one overrides it to 0 and passes a null plan as
 * well.
 */
const account: AccountProfile = {
  id: 7,
  email: 'demo@pelmora.test',
  username: 'demo',
  classLevel: 1,
  classExpire: '2030-05-06 12:00:00',
  totalTraffic: '100',
};

/**
 * Each name ends in two digits, which nodeRows matches on, and only "美国 01" falls under the "北美"
 * region.
 */
const NODES = ['香港 01', '日本 01', '美国 01'];

/**
 * The shell over a recording app controller: the account read answers `profile` (none: refused),
 * the plan read `packagePlan`, and the profile download fills the node group.
 */
async function openShell(profile: AccountProfile | null, packagePlan: PackagePlan | null) {
  wiring = wire({
    endpoints: () =>
      ({
        // A refusal is an answer without profileInfos, not a rejected promise, so the shell has to
        // notice the absent list.
        fetchProfileInfos: () => Promise.resolve(profile ? { profileInfos: [profile] } : {}),
        fetchUserPackageInfos: () => Promise.resolve(packagePlan),
        sendHeartBeat: () => Promise.resolve(null),
      }) as unknown as EndpointsPort,
  });
  // Runs the callback at once and resolves, so a check completes without a network and the mock's
  // call count tells how often it ran.
  const checks = vi.fn((result?: () => void) => {
    result?.();
    return Promise.resolve();
  });
  unbindScreens = bindScreenServices({ checkVersion: checks });
  registry.put(new LoginController(), { permanent: true });
  // The groups are filled before onProfileLoaded is called, because the lists are built from them
  // at that moment; the other way round they would be built from the old groups.
  wiring.app.getProfileImpl = async () => {
    wiring.app.appState.groups = [group('节点选择', NODES)];
    await wiring.app.onProfileLoaded?.(0);
  };
  await act(async () => void render(<PelmNavigationBasePage />));
  // Dialogs are drawn by OverlayView rather than by the shell, so without this second render the
  // update dialog could not be found by role.
  await act(async () => void render(<OverlayView />));
  return { checks };
}

const tab = (name: string) => screen.getByRole('tab', { name });
/** A tab's page, shown or not (hidden pages stay built). */
const panelOf = (name: string) =>
  document.querySelector<HTMLElement>(`[role="tabpanel"][aria-label="${name}"]`)!;
const panel = (name: string) => within(panelOf(name));
/**
 * Role queries skip hidden elements, so hidden: true is what lets rows be counted while another
 * tab shows. The two-digit pattern keeps out buttons such as the region pills.
 */
const nodeRows = () => panel('代理').queryAllByRole('button', { name: /\d{2}/, hidden: true });

describe('PelmNavigationBasePage', () => {
  it('opens on "首页" with a plan: the profile is downloaded, the lists fill, the update check runs', async () => {
    const { checks } = await openShell(account, plan(1));
    await until(() => wiring.app.calls.includes('getProfile'));
    expect(tab('首页').getAttribute('aria-selected')).toBe('true');
    expect([panelOf('首页').hidden, panelOf('代理').hidden, panelOf('工具').hidden]).toEqual([
      false,
      true,
      true,
    ]);
    await until(() => checks.mock.calls.length === 1);
    // Counted after the update check has run, so that a second download during the start would
    // show up.
    expect(wiring.app.calls.filter((c) => c === 'getProfile')).toHaveLength(1);
    // The stored node is read from the host while the lists fill: the card names it after that read.
    await until(() => panel('首页').queryByText('香港 01') !== null, 'the node on the home page');
  });

  it('a plan whose unused traffic is in MB still downloads the profile and checks for an update', async () => {
    const { checks } = await openShell(account, plan(1, { unusedTraffic: '512MB' }));
    await until(() => checks.mock.calls.length === 1);
    expect(wiring.app.calls).toContain('getProfile');
  });

  it('without a plan: no profile download, empty node lists, and the update check still runs', async () => {
    const { checks } = await openShell({ ...account, classLevel: 0 }, null);
    // Waiting for the check gives the start time to run; asserted straight away, the absent
    // download would prove nothing.
    await until(() => checks.mock.calls.length === 1);
    expect(wiring.app.calls).not.toContain('getProfile');
    fireEvent.click(tab('代理'));
    expect(nodeRows()).toEqual([]);
  });

  it('"切换节点" shows the "代理" tab; the tabs keep their state while another one shows', async () => {
    await openShell(account, plan(1));
    // The "代理" tab is still hidden here: its rows fill without a visit.
    await until(() => nodeRows().length === NODES.length);
    fireEvent.click(panel('首页').getByRole('button', { name: '切换节点' }));
    expect(tab('代理').getAttribute('aria-selected')).toBe('true');
    expect(tab('首页').getAttribute('aria-selected')).toBe('false');
    // The node page's region and the home tab's connection outlast a visit to another tab.
    fireEvent.click(panel('代理').getByRole('button', { name: '北美' }));
    // stringContaining leaves room for the latency text that a row carries after its name.
    expect(nodeRows().map((row) => row.textContent)).toEqual([expect.stringContaining('美国 01')]);
    fireEvent.click(tab('首页'));
    // Looked up again at each use, so that a redraw cannot leave the test holding an old button.
    const connect = () => panelOf('首页').querySelector('.qv-connect-button')!;
    await act(async () => void fireEvent.click(connect()));
    expect(connect().textContent).toBe('断开连接');
    fireEvent.click(tab('工具'));
    fireEvent.click(tab('首页'));
    expect(connect().textContent).toBe('断开连接');
    fireEvent.click(tab('代理'));
    expect(nodeRows()).toHaveLength(1);
    await act(async () => void fireEvent.click(tab('首页')));
    // A second press disconnects, which brings the label back to "一键加速".
    await act(async () => void fireEvent.click(connect()));
    expect(connect().textContent).toBe('一键加速');
  });

  it('a refused account read stops the start, yet a later newer version still opens the update dialog', async () => {
    const { checks } = await openShell(null, plan(1));
    // Nothing is expected to happen, so there is no condition to wait for; 20 ms of real time lets
    // a wrongly continued start reveal itself.
    await act(async () => void (await new Promise((resolve) => setTimeout(resolve, 20))));
    expect(wiring.app.calls).not.toContain('getProfile');
    expect(checks).not.toHaveBeenCalled();
    // The tools tab's check finds a newer version: the phone dialog opens.
    act(() => new VersionManager().showUpdateDialog(false, 'https://h.test/p_v1-2-10.apk', '1.2.10'));
    expect(overlay.isOpen('update_dialog')).toBe(true);
    expect(screen.getByRole('dialog').textContent).toContain('版本号：1.2.10');
  });
});
