// What the controller and the global state ask of the running core, watched at the core: node
// changes, its connections, its log, its proxy port, its notice, re-applies and its start.
import { promises as fs } from 'node:fs';
import net from 'node:net';
import { once } from 'node:events';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { clashCore } from '../src/clash/clash-core';
import { clashLib } from '../src/clash/clash-lib';
import { clashMessage, type AppMessageListener } from '../src/clash/clash-message';
import type { AppModels } from '../src/controller';
import { AppSetting } from '../src/models/config';
import { ProfileExtension } from '../src/models/profile';
import type { Log } from '../src/models/proxy';
import { globalState, ListenerStartError, ProxyChangeRefusedError } from '../src/state';
import { overlay } from '../src/ui/kit/overlay';
import {
  newController,
  newModels,
  signedInClient,
  startStack,
  until,
  type StackEnv,
} from './helpers/state-env';

/**
 * The proxy group the node changes act on. It comes from the downloaded profile, so it exists in
 * the core once getProfile in beforeAll has run.
 */
const GROUP = '节点选择';

let env: StackEnv;
let models: AppModels;
let echo: net.Server;
let echoPort: number;

/**
 * Looked up on globalState at each use: beforeAll drops the result of newController and the tests
 * reach the controller through here.
 */
const controller = () => globalState().appController;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Asks the core itself, not the models, so a change that reached the models alone would not pass.
 * Null stands for both a group that is not there and a group without a node.
 */
async function nodeOf(group: string): Promise<string | null> {
  const found = (await clashCore().getProxiesGroups()).find((g) => g.name === group);
  return found?.now ?? null;
}

/**
 * Puts a new AppSetting in place of the old one, with the change laid over the present values.
 * Fields left out of the change keep what they had, and nothing is sent to the core from here.
 */
function setAppSetting(change: Partial<AppSetting>): void {
  models.config.appSetting = AppSetting.make({ ...models.config.appSetting, ...change });
}

/** A connection to the echo server through the core's proxy port (HTTP CONNECT). */
async function tunnel(): Promise<net.Socket> {
  // Needs a connected state, since the port answers while the listener runs. The ping that comes
  // back proves the whole path through the core to the echo server, so a later close of this
  // socket can be read as the core's doing.
  const socket = net.connect(models.clashConfig.mixedPort, '127.0.0.1');
  await once(socket, 'connect');
  socket.write(`CONNECT 127.0.0.1:${echoPort} HTTP/1.1\r\nHost: 127.0.0.1:${echoPort}\r\n\r\n`);
  // The first chunk is taken as the reply's head. The ping is written after it has arrived, so the
  // echo cannot be mixed into it.
  const [head] = (await once(socket, 'data')) as [Buffer];
  expect(head.toString()).toMatch(/^HTTP\/1\.[01] 200/);
  socket.write('ping');
  const [answer] = (await once(socket, 'data')) as [Buffer];
  expect(answer.toString()).toBe('ping');
  return socket;
}

beforeAll(async () => {
  env = await startStack();
  echo = net.createServer((socket) => socket.pipe(socket));
  // Port 0 lets the system pick a free port, which can be read from address() once listening has
  // begun.
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  echoPort = (echo.address() as net.AddressInfo).port;
  models = newModels();
  newController(models);
  // The core comes up before getProfile, so the profile is checked and applied without waiting.
  // The tests below share this one core and these models, which is why afterEach puts the
  // connection and the settings back.
  await globalState().initCore(models.appState, models.clashConfig, models.config);
  await signedInClient(env.host);
  await controller().getProfile();
}, 60_000);

afterAll(async () => {
  await new Promise((resolve) => echo?.close(resolve));
  await env?.close();
});

afterEach(async () => {
  // The spies go first, so the disconnect below runs through the real methods even after a test
  // that replaced one.
  vi.restoreAllMocks();
  if (globalState().connectedSince) await controller().updateStatus(false);
  setAppSetting({ closeConnections: true, openLogs: false });
  overlay.reset();
});

describe('node changes', () => {
  it("a node the group lacks fails with the core's reason; the core keeps its node and closes nothing", async () => {
    await controller().changeProxy(GROUP, '日本 01');
    expect(await nodeOf(GROUP)).toBe('日本 01');
    // Set after the first change of node, so whatever that accepted change closed is not counted
    // against the refused one.
    const close = vi.spyOn(clashCore(), 'closeConnections');
    // One call, kept as a promise and examined twice: the class and the message belong to the same
    // refusal, and the core is asked once.
    const refused = controller().changeProxy(GROUP, '火星 09');
    await expect(refused).rejects.toBeInstanceOf(ProxyChangeRefusedError);
    await expect(refused).rejects.toThrow('"火星 09" is not a member of proxy group "节点选择"');
    expect(await nodeOf(GROUP)).toBe('日本 01');
    expect(close).not.toHaveBeenCalled();
  });

  it.each([
    [true, true],
    [false, false],
  ])(
    'with closeConnections %s the open connections are closed: %s',
    async (setting, closed) => {
      setAppSetting({ closeConnections: setting });
      await controller().updateStatus(true);
      const socket = await tunnel();
      let ended = false;
      socket.once('close', () => (ended = true));
      // Two changes make sure that one of them is real, whichever node the group starts on. From
      // 日本 01 the first call switches; from 香港 01 the first may change nothing and the second
      // switches.
      await controller().changeProxy(GROUP, '香港 01');
      await controller().changeProxy(GROUP, '日本 01');
      // Gives a close time to reach this end of the socket. In the false case it is also the span
      // in which the tunnel has to stay open.
      await pause(300);
      expect(ended).toBe(closed);
      socket.destroy();
    },
    20_000,
  );
});

describe('the core log', () => {
  it('is pushed while openLogs is on and stops when it is switched off', async () => {
    const logs: Log[] = [];
    const listener: AppMessageListener = { onLog: (log) => logs.push(log) };
    clashMessage().addListener(listener);
    try {
      setAppSetting({ openLogs: true });
      // Changing the setting touches the model alone; this call carries it to the core. The same
      // pair of steps switches the log off again below.
      await globalState().updateClashConfig(models.appState, models.clashConfig, models.config);
      await controller().changeProxy(GROUP, '香港 01');
      await until(() => logs.some((log) => log.payload?.includes('now uses "香港 01"')));

      setAppSetting({ openLogs: false });
      await globalState().updateClashConfig(models.appState, models.clashConfig, models.config);
      // Entries up to here may stem from the time the log was on, so the last check looks at what
      // follows this index.
      const seen = logs.length;
      await controller().changeProxy(GROUP, '日本 01');
      await pause(300);
      expect(logs.slice(seen)).toEqual([]);
    } finally {
      clashMessage().removeListener(listener);
    }
  }, 20_000);
});

describe('connecting', () => {
  it('a proxy port held by another program fails the connect with a coded message naming it', async () => {
    // Stands for the other program. It keeps the port bound until the finally block, so the core
    // cannot open its listener there.
    const holder = net.createServer((socket) => socket.end());
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const held = (holder.address() as net.AddressInfo).port;
    const own = models.clashConfig.mixedPort;
    try {
      models.clashConfig.mixedPort = held;
      await globalState().updateClashConfig(models.appState, models.clashConfig, models.config);
      await expect(controller().updateStatus(true)).rejects.toBeInstanceOf(ListenerStartError);
      expect(overlay.recentToasts).toContain(`VPN 启动失败：代理端口 ${held} 无法打开 [VP02]`);
      const state = globalState();
      expect(state.connectedSince).toBeNull();
      expect(state.updateTimer).toBeNull();
      expect(env.standins.status.vpn.running).toBe(false);
      // The core is asked as well as the page: no run time means no listener was left running
      // behind the failed connect.
      expect(await clashLib()!.getRunTime()).toBeNull();
    } finally {
      // The old port goes back into the model and then to the core, as the tests after this one
      // connect through the same core.
      models.clashConfig.mixedPort = own;
      await globalState().updateClashConfig(models.appState, models.clashConfig, models.config);
      await new Promise((resolve) => holder.close(resolve));
    }
  }, 20_000);

  it('the foreground notice names the current profile by its label', async () => {
    const profile = models.config.currentProfile!;
    expect(profile.label).toBe('Pelmora.yaml');
    await controller().updateStatus(true);
    const notice = JSON.parse((await env.standins.refreshForeground())!) as { title: string };
    expect(notice.title).toBe('Pelmora.yaml');
  }, 20_000);

  // The columns are the case's name, whether the file's time is moved, and how many applies the
  // connect should cause.
  it.each([
    ['rewritten since it was applied', true, 1],
    ['unchanged', false, 0],
  ])(
    're-applies the current profile when its file was %s',
    async (_case, rewrite, applies) => {
      const profile = models.config.currentProfile!;
      if (rewrite) {
        const file = path.join(env.host.platform.roots.home, 'profiles', `${profile.id}.yaml`);
        const later = new Date(Date.now() + 10_000);
        // Moves the file's modification time ten seconds ahead and leaves its bytes alone. The
        // time is thus enough to cause a re-apply, and the gap is wide enough to differ from the
        // remembered time even where file times are coarse.
        await fs.utimes(file, later, later);
      }
      const apply = vi.spyOn(globalState(), 'applyProfile');
      await controller().updateStatus(true);
      // The re-apply waits out the 600 ms debounce.
      await pause(900);
      expect(apply).toHaveBeenCalledTimes(applies);
      if (rewrite) {
        // The spy's first result is the promise of the running apply. The remembered time is
        // compared after it has settled, as it may still be the old one before.
        await apply.mock.results[0].value;
        // Applied again: the remembered time is the file's new one, so the next connect keeps it.
        expect(globalState().appliedProfileModifiedTime).toBe(
          await ProfileExtension.profileLastModified(profile),
        );
      }
    },
    20_000,
  );
});

describe('the tray', () => {
  it('is not refreshed on a phone: it has none', async () => {
    await controller().updateTray();
    expect(env.standins.status.tray).toBeNull();
  });
});

describe('the core start', () => {
  it('a core that is already up is neither initialised again nor sent its state', async () => {
    const init = vi.spyOn(clashCore(), 'init');
    const setState = vi.spyOn(clashLib()!, 'setState');
    // New models start with isInit false, so the true expected below has to come from init
    // noticing the running core.
    const fresh = newModels();
    await globalState().init(fresh.appState, fresh.clashConfig, fresh.config);
    expect(fresh.appState.isInit).toBe(true);
    expect(init).not.toHaveBeenCalled();
    expect(setState).not.toHaveBeenCalled();
    // The core kept what it had: the applied profile's groups are still there.
    expect((await clashCore().getProxiesGroups()).map((g) => g.name)).toContain(GROUP);
  });
});
