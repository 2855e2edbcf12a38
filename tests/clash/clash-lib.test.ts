/*
 * Runs ClashLib against a fake platform that notes the requests for the engine and the port
 * registry, and a fake service port that records actions. A test awaits the handshake, delivers a
 * port, lets the queued sends run, then delivers answers as JSON text under the recorded ids.
 * Ports and answers come in through the same listener, so ClashLib has to tell them apart by
 * asServicePort. The clock is fake, which lets a test place a port or an answer before or after a
 * call's time-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClashLib, parseEpochMillis, type ClashLibLinks } from '../../src/clash/clash-lib';
import { MAIN_ISOLATE_PORT_NAME } from '../../src/platform/ports';
import { splitLongAnswer } from '../../src/clash/long-answer';

/**
 * Serves as the answer's data and as the expected toJson result, so a key that decoding drops or
 * changes fails the comparison.
 */
const VPN_OPTIONS = {
  enable: true,
  port: 7890,
  accessControl: null,
  allowBypass: false,
  systemProxy: true,
  bypassDomain: ['localhost'],
  ipv4Address: '172.19.0.1/30',
  ipv6Address: 'fdfe:dcba:9876::1/126',
  routeAddress: [],
  dnsServerAddress: '172.19.0.2',
};

/**
 * A class rather than a plain object, because asServicePort recognises a port by instanceof; other
 * messages give null there.
 */
class FakeServicePort {
  readonly received: Record<string, unknown>[] = [];
  send(message: string): void {
    this.received.push(JSON.parse(message) as Record<string, unknown>);
  }
}

/** The platform side of the handshake, recording what ClashLib asks in which order. */
function fakeLinks() {
  const steps: string[] = [];
  let listener: ((message: unknown) => void) | null = null;
  const mainSendPort = { name: 'main-send-port' };
  const links: ClashLibLinks = {
    // The links resolve at once, so the handshake finishes without moving the clock and awaiting
    // connecting is enough.
    callService: (method) => {
      steps.push(method);
      return Promise.resolve(true);
    },
    createReceivePort: () => ({
      sendPort: mainSendPort,
      listen: (l) => {
        steps.push('listen');
        listener = l;
      },
    }),
    registerPortWithName: (port, name) => {
      // The comparison is by identity: the step ends in "true" only when the registered port is
      // the very one that createReceivePort handed out.
      steps.push(`register ${name} ${port === mainSendPort}`);
      return Promise.resolve(true);
    },
    removePortNameMapping: (name) => {
      steps.push(`remove ${name}`);
      return Promise.resolve(true);
    },
    asServicePort: (message) => (message instanceof FakeServicePort ? message : null),
  };
  const deliver = (message: unknown): void => {
    // Delivering before the handshake has reached listen is a mistake in the test; the throw keeps
    // the message from vanishing unnoticed.
    if (!listener) throw new Error('not listening');
    listener(message);
  };
  return { links, steps, deliver };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ClashLib handshake', () => {
  it('stops the old engine, registers its port, listens, then starts the engine', async () => {
    const { links, steps } = fakeLinks();
    const lib = new ClashLib(links);
    await lib.connecting;
    // The order counts: the old name mapping goes before the new one is registered, and the
    // listener is in place before 'init', so a port sent by the starting engine finds someone
    // listening.
    expect(steps).toEqual([
      'destroy',
      `remove ${MAIN_ISOLATE_PORT_NAME}`,
      `register ${MAIN_ISOLATE_PORT_NAME} true`,
      'listen',
      'init',
    ]);
  });

  it('queues actions until the service port arrives and sends them in call order', async () => {
    const { links, deliver } = fakeLinks();
    const lib = new ClashLib(links);
    await lib.connecting;
    const first = lib.getProxies();
    const second = lib.isInit;
    // Half of the calls' 1000 ms wait, so both are still open when the port arrives.
    await vi.advanceTimersByTimeAsync(500);
    const port = new FakeServicePort();
    deliver(port);
    // A step of zero runs the waiting promise callbacks, and with them the queued sends, without
    // using up any of the calls' time.
    await vi.advanceTimersByTimeAsync(0);
    expect(port.received.map((a) => a.method)).toEqual(['getProxies', 'getIsInit']);
    // Answered in the reverse order of the calls, so each result can reach its caller only by its
    // id.
    deliver(JSON.stringify({ method: 'getIsInit', data: true, id: port.received[1].id }));
    deliver(JSON.stringify({ method: 'getProxies', data: '{}', id: port.received[0].id }));
    await expect(second).resolves.toBe(true);
    await expect(first).resolves.toBe('{}');
  });

  it('a queued call whose port comes too late resolves to its default', async () => {
    const { links, deliver } = fakeLinks();
    const lib = new ClashLib(links);
    await lib.connecting;
    const call = lib.startListener();
    // The wait counts from the call, not from the sending, so it runs out while the action is
    // still queued.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(call).resolves.toBe(false);
    const port = new FakeServicePort();
    deliver(port);
    await vi.advanceTimersByTimeAsync(0);
    // The time-out does not withdraw the queued action: the core still receives startListener
    // although the caller already has false.
    expect(port.received.map((a) => a.method)).toEqual(['startListener']);
  });

  it('a second port replaces the first; later actions go to the new one', async () => {
    const { links, deliver } = fakeLinks();
    const lib = new ClashLib(links);
    await lib.connecting;
    const [old, renewed] = [new FakeServicePort(), new FakeServicePort()];
    deliver(old);
    void lib.getTraffic();
    // Lets getTraffic reach the old port before the swap; this is what separates the two
    // recordings below.
    await vi.advanceTimersByTimeAsync(0);
    deliver(renewed);
    void lib.getTotalTraffic();
    await vi.advanceTimersByTimeAsync(0);
    expect(old.received.map((a) => a.method)).toEqual(['getTraffic']);
    expect(renewed.received.map((a) => a.method)).toEqual(['getTotalTraffic']);
  });

  it('drops result messages that are not text, not JSON or name no member', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { links, deliver } = fakeLinks();
    const lib = new ClashLib(links);
    await lib.connecting;
    const port = new FakeServicePort();
    deliver(port);
    const call = lib.isInit;
    await vi.advanceTimersByTimeAsync(0);
    const id = port.received[0].id;
    // Each message fails at another stage: 42 is not text, the second does not parse, and the
    // third has a pending id but an unknown method. None of them throws out of the listener, and
    // the call is left to time out.
    for (const bad of [42, 'not json', JSON.stringify({ method: 'nope', data: true, id })]) deliver(bad);
    expect(error).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(call).resolves.toBe(false);
  });
});

describe('ClashLib long answers', () => {
  // Long enough for splitLongAnswer to return a head and a data text instead of null; the
  // non-ASCII names have to come through the split unchanged.
  const long = JSON.stringify({ GLOBAL: { all: Array.from({ length: 9000 }, (_, i) => `节点 ${i}`) } });

  async function connected() {
    const fake = fakeLinks();
    const lib = new ClashLib(fake.links);
    await lib.connecting;
    const port = new FakeServicePort();
    fake.deliver(port);
    return { ...fake, lib, port };
  }

  it('takes an answer whose data came as a text of its own after its head', async () => {
    const { lib, port, deliver } = await connected();
    const call = lib.getProxies();
    await vi.advanceTimersByTimeAsync(0);
    const split = splitLongAnswer(
      JSON.stringify({ method: 'getProxies', data: long, id: port.received[0].id }),
    );
    expect(split).not.toBeNull();
    // The head has to come first, since it makes the next text count as its data rather than as an
    // answer of its own.
    deliver(split!.head);
    deliver(split!.data);
    await expect(call).resolves.toBe(long);
  });

  it('forgets a head that a new service context never followed with its data', async () => {
    const { lib, port, deliver } = await connected();
    const call = lib.isInit;
    await vi.advanceTimersByTimeAsync(0);
    // Were this head still remembered after the new port, the getIsInit answer would be taken as
    // its data and isInit would end as false.
    deliver(splitLongAnswer(JSON.stringify({ method: 'getProxies', data: long, id: 'gone#1' }))!.head);
    const renewed = new FakeServicePort();
    deliver(renewed);
    // The next text is an answer of its own again.
    deliver(JSON.stringify({ method: 'getIsInit', data: true, id: port.received[0].id }));
    await expect(call).resolves.toBe(true);
  });
});

describe('ClashLib Android-only operations', () => {
  async function connected() {
    const fake = fakeLinks();
    const lib = new ClashLib(fake.links);
    await lib.connecting;
    const port = new FakeServicePort();
    fake.deliver(port);
    // Replies to the latest action on the port, so call it right after the operation it is meant
    // for. The zero step lets that action arrive first.
    const answer = async (data: unknown): Promise<void> => {
      await vi.advanceTimersByTimeAsync(0);
      const action = port.received.at(-1)!;
      fake.deliver(JSON.stringify({ method: action.method, data, id: action.id }));
    };
    return { lib, answer, steps: fake.steps };
  }

  it('checks the kind of each Android-only result', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { lib, answer } = await connected();
    const stopped = lib.stopTun();
    // Text is not accepted for a boolean, so stopTun gets its false from the time-out a second
    // later.
    await answer('yes');
    await vi.advanceTimersByTimeAsync(1000);
    await expect(stopped).resolves.toBe(false);
    const state = lib.setState({ toJson: () => ({ enable: true }) });
    await answer(true);
    await expect(state).resolves.toBe(true);
  });

  it('reads the run time and the VPN options', async () => {
    const { lib, answer } = await connected();
    const runTime = lib.getRunTime();
    await answer('1700000000123');
    await expect(runTime).resolves.toEqual(new Date(1700000000123));
    const options = lib.getAndroidVpnOptions();
    await answer(JSON.stringify(VPN_OPTIONS));
    expect((await options)?.toJson()).toEqual(VPN_OPTIONS);
    const none = lib.getAndroidVpnOptions();
    // An empty text means there are no options and gives null, whereas '[1]' below is valid JSON
    // of the wrong shape and rejects.
    await answer('');
    await expect(none).resolves.toBeNull();
    const list = lib.getAndroidVpnOptions();
    await answer('[1]');
    await expect(list).rejects.toThrow();
  });

  // Only the empty text means no time: '0' is a real instant, so a test for a falsy number would
  // wrongly turn it into null.
  it.each([
    ['', null],
    ['0', new Date(0)],
    ['-5', new Date(-5)],
  ])('parses run time %j', (text, expected) => {
    expect(parseEpochMillis(text)).toEqual(expected);
  });

  // The first is not a whole number, the second not a number, and the third lies far beyond the
  // 8.64e15 ms that a Date can hold.
  it.each([['12.5'], ['abc'], ['99999999999999999999']])('refuses run time %j', (text) => {
    expect(() => parseEpochMillis(text)).toThrow();
  });

  it('shutdown asks the core first, then stops the engine', async () => {
    const { lib, answer, steps } = await connected();
    const done = lib.shutdown();
    await answer(true);
    await expect(done).resolves.toBe(true);
    expect(steps.at(-1)).toBe('destroy');
    // The handshake accounts for the first 'destroy', so two in total mean that shutdown stopped
    // the engine exactly once.
    expect(steps.filter((s) => s === 'destroy')).toHaveLength(2);
  });
});
