/*
 * Runs a real `HostRouter` with two in-process endpoints, `ui` and `service`, and sends calls,
 * port messages and raw link messages between them. Calls travel both ways:
 * `MethodChannel.invokeMethod` reaches handlers set with `router.handleMethod`, and
 * `router.invoke` reaches those set with `setMethodCallHandler`. Where one side has to misbehave,
 * a link driven by hand replaces it, so that an answer of the wrong shape can be sent. The router
 * and both endpoints are built anew for each test, so handlers, ports and port names do not carry
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostRouter } from '../../host/router';
import { Endpoint } from '../../src/platform/endpoint';
import { createLinkPair } from '../../src/platform/in-process';
import { MethodChannel, MissingPluginException, PlatformException } from '../../src/platform/method-channel';
import type { SendPort } from '../../src/platform/ports';
import {
  lookupPortByName,
  ReceivePort,
  registerPortWithName,
  removePortNameMapping,
  type PortMessage,
} from '../../src/platform/ports';
import { toWire } from '../../src/platform/channel-schema';
import { HttpFailure, type JsonValue } from '../../src/platform/platform';
import { connectRemotePlatform } from '../../src/platform/remote-platform';
import { deviceFacts } from '../../host/facilities';
import type { WireLink, WireMessage } from '../../src/platform/wire';

let router: HostRouter;
let ui: Endpoint;
let service: Endpoint;

// The logger discards its lines, so the refusals that these tests provoke on purpose do not fill
// the output.
beforeEach(() => {
  router = new HostRouter({ info: () => undefined, error: () => undefined });
  ui = router.connectInProcess('ui');
  service = router.connectInProcess('service');
});

// The endpoints close before the router they are connected to. A test may already have closed
// `service` itself, so `close` has to bear a second call.
afterEach(() => {
  ui.close();
  service.close();
  router.close();
});

describe('method channels', () => {
  it('carries a call from the app to the host and its answer', async () => {
    // The handler compares the text, so the answer depends on the argument having arrived: 'null'
    // gives true and '{}' gives false. A handler that returned a constant could not show this.
    router.handleMethod('service', 'startVpn', ({ data }) => data === 'null');
    const channel = new MethodChannel('service', ui);
    expect(await channel.invokeMethod('startVpn', { data: 'null' })).toBe(true);
    expect(await channel.invokeMethod('startVpn', { data: '{}' })).toBe(false);
    // "init" has no handler in this test, so the caller gets a rejection instead of waiting
    // without end.
    await expect(channel.invokeMethod('init')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('carries a call from the host to the app and its answer', async () => {
    new MethodChannel('app', ui).setMethodCallHandler({
      exit: () => null,
      getText: (key) => (typeof key === 'string' ? `text:${key}` : ''),
    });
    expect(await router.invoke('ui', 'app', 'getText', 'toggle')).toBe('text:toggle');
    expect(await router.invoke('ui', 'app', 'exit')).toBeNull();
    // `invokeRaw` takes names as plain values, which lets the test send "other", a method that the
    // handler object above does not have.
    await expect(router.invokeRaw('ui', 'app', 'other', null)).rejects.toBeInstanceOf(MissingPluginException);
  });

  // Each row holds a function that fails, the error class the caller must see, and the fields that
  // must survive the trip. A plain `Error` cannot cross as itself: it arrives as a
  // `PlatformException` that keeps the message 'boom'.
  it.each([
    [
      'an error answer',
      () => Promise.reject(new PlatformException('VPN', 'no permission', { fd: 3 })),
      PlatformException,
      { code: 'VPN', message: 'no permission', details: { fd: 3 } },
    ],
    [
      'a not-implemented answer',
      () => Promise.reject(new MissingPluginException()),
      MissingPluginException,
      {},
    ],
    [
      'a crash in the handler',
      () => Promise.reject(new Error('boom')),
      PlatformException,
      { message: 'boom' },
    ],
  ] as const)('rejects with %s in both directions', async (_label, answer, type, shape) => {
    router.handleMethod('app', 'tip', answer);
    // The same failing function serves as host handler and as app handler, so one row covers both
    // directions.
    new MethodChannel('app', ui).setMethodCallHandler({ exit: answer, getText: answer });
    const up = new MethodChannel('app', ui).invokeMethod('tip', { message: 'hi' });
    const down = router.invoke('ui', 'app', 'getText', 'x');
    for (const pending of [up, down]) {
      // The rejection is turned into a value, so that its class and its fields can both be checked
      // on one error.
      const error = await pending.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(type);
      expect(error).toMatchObject(shape);
    }
  });

  it('answers not-implemented where no handler is installed', async () => {
    await expect(new MethodChannel('vpn', service).invokeMethod('stop')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    await expect(router.invoke('service', 'tile', 'stop')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('lets only schema calls and handlers compile, in both directions', () => {
    const channel = new MethodChannel('service', ui);
    // @ts-expect-error not a method of "service"
    void channel.invokeMethod('startTun').catch(() => undefined);
    // @ts-expect-error wrong argument type
    void channel.invokeMethod('startVpn', { data: 1 }).catch(() => undefined);
    // @ts-expect-error "tip" needs its message
    void new MethodChannel('app', ui).invokeMethod('tip').catch(() => undefined);
    // @ts-expect-error the host cannot serve a method outside the schema
    router.handleMethod('service', 'startTun', () => true);
    // @ts-expect-error "stopVpn" answers a boolean
    router.handleMethod('service', 'stopVpn', () => 'yes');
    // @ts-expect-error the argument of "startVpn" is an object with a text, not a text
    router.handleMethod('service', 'startVpn', (data: string) => data === 'null');
    // @ts-expect-error the host does not send "tip" to the app
    void router.invoke('ui', 'app', 'tip', null).catch(() => undefined);
    // @ts-expect-error "started" carries a descriptor, a number
    void router.invoke('service', 'vpn', 'started', '12').catch(() => undefined);
    // Here the directive stands on `stop` alone, so `start` and `detached` must still compile as
    // written.
    new MethodChannel('tile', service).setMethodCallHandler({
      start: () => null,
      // @ts-expect-error the tile's events answer nothing
      stop: () => true,
      detached: () => null,
    });
    // @ts-expect-error every method the host sends to "vpn" is answered
    new MethodChannel('vpn', service).setMethodCallHandler({ gc: () => null });
    const answer = router.invoke('ui', 'app', 'getText', 'toggle');
    // @ts-expect-error "getText" answers a text
    const wrong: Promise<number> = answer;
    // No handler for "app" is installed on `ui`, so this promise rejects. Without the `catch` the
    // run would report an unhandled rejection.
    void wrong.catch(() => undefined);
    expect(channel.name).toBe('service');
  });
});

describe('the channel schema at each edge', () => {
  /** The other end of a link, driven by hand: it answers each call with `answer`. */
  function handDriven(
    answer: (call: Extract<WireMessage, { t: 'call' }>) => WireMessage[],
  ): [WireLink, WireMessage[]] {
    // `near` goes to the code under test, while `far` stays here and plays the other side.
    const [near, far] = createLinkPair();
    const received: WireMessage[] = [];
    far.onMessage((raw) => {
      const message = raw as WireMessage;
      received.push(message);
      // Other kinds of message are recorded but get no reply. `answer` returns a list, so one call
      // can draw several messages, sent in list order, such as two progress events and then the
      // result.
      if (message.t === 'call') for (const reply of answer(message)) far.send(reply);
    });
    return [near, received];
  }

  // Each row breaks one rule of the arguments. In the "tray" row the other fields are present, so
  // the refusal must come from what is missing and not from a wrong value.
  it.each<[string, string, string, unknown]>([
    ['a number where a text belongs', 'service', 'startVpn', { data: 1 }],
    ['an argument missing', 'tray', 'update', { mode: 'rule', running: false, mixedPort: 7790 }],
    ['an unknown app directory', 'platform', 'files.readText', { dir: 'nowhere', path: 'x' }],
    ['a port name that is not a text', 'ports', 'register', { name: 3, port: 1_000_001 }],
    ['an argument where none belongs', 'app', 'moveTaskToBack', { now: true }],
    ['an object where a label belongs', 'app', 'initShortcuts', { label: 'Toggle' }],
  ])('the host refuses %s from the app, before its handler runs', async (_label, channel, method, args) => {
    const ran: string[] = [];
    // The comma expression notes that the handler ran and then yields an answer of the right type.
    // `ran` staying empty is what proves that the check comes before the handler.
    router.handleMethod('service', 'startVpn', () => (ran.push('startVpn'), true));
    router.handleMethod('tray', 'update', () => (ran.push('update'), true));
    router.handleMethod('platform', 'files.readText', () => (ran.push('readText'), ''));
    router.handleMethod('app', 'moveTaskToBack', () => (ran.push('moveTaskToBack'), true));
    router.handleMethod('app', 'initShortcuts', () => (ran.push('initShortcuts'), true));
    // `ui.call` with the cast to `never` gets round the typed `MethodChannel`, which would not let
    // these arguments compile.
    const refused = await ui.call(channel, method, args as never).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PlatformException);
    expect(refused).toMatchObject({
      code: 'bad-args',
      message: expect.stringContaining(`${channel}.${method}`),
    });
    expect(ran).toEqual([]);
    // The link goes on.
    expect(await new MethodChannel('service', ui).invokeMethod('startVpn', { data: 'null' })).toBe(true);
  });

  // The last three names exist on the prototype of a plain JavaScript object. A lookup such as
  // `methods[name]` would find them there, so these rows hold the host to names the schema itself
  // declares.
  it.each([
    ['service', 'startTun'],
    ['nowhere', 'echo'],
    ['platform', '__proto__'],
    ['platform', 'constructor'],
    ['ports', 'hasOwnProperty'],
  ])(
    'the host answers %s.%s, which the schema does not name, as not implemented',
    async (channel, method) => {
      await expect(ui.call(channel, method, null)).rejects.toBeInstanceOf(MissingPluginException);
    },
  );

  it('the app refuses a host call the schema refuses, and answers the others as its channel says', async () => {
    // Both handlers that take an argument push it here, so an empty list means that no refused
    // value got through.
    const heard: unknown[] = [];
    new MethodChannel('vpn', service).setMethodCallHandler({
      gc: () => null,
      getStartForegroundParams: () => '',
      started: (fd) => (heard.push(fd), null),
      dnsChanged: (dns) => (heard.push(dns), null),
    });
    // The rows are a text where a number belongs, null where a text belongs, and an argument for a
    // method that takes none.
    for (const [method, args] of [
      ['started', '12'],
      ['dnsChanged', null],
      ['gc', { now: true }],
    ] as const) {
      const refused = await router.invokeRaw('service', 'vpn', method, args).catch((e: unknown) => e);
      expect(refused).toMatchObject({ code: 'bad-args', message: expect.stringContaining(`vpn.${method}`) });
    }
    expect(heard).toEqual([]);
    // "vpn" answers a method it does not know with nothing; "service" as not implemented.
    expect(await router.invokeRaw('service', 'vpn', '__proto__', null)).toBeNull();
    new MethodChannel('service', service).setMethodCallHandler({ exited: () => null });
    await expect(router.invokeRaw('service', 'service', 'constructor', null)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // The number 12 passes where the text '12' was refused, and it is the one value the handlers
    // hear.
    expect(await router.invoke('service', 'vpn', 'started', 12)).toBeNull();
    expect(heard).toEqual([12]);
  });

  it.each<[string, 'files.readText' | 'files.list' | 'device', JsonValue]>([
    ['a number where a text belongs', 'files.readText', 42],
    ['a listing whose entries lack their kind', 'files.list', [{ name: 'a' }]],
    ['nothing where a device belongs', 'device', null],
  ])('the app refuses an answer of the host with %s', async (_label, method, value) => {
    // The driven host sends back the row's value under the id of the call, which is how the
    // endpoint matches an answer to its caller.
    const [link] = handDriven((call) => [{ t: 'result', id: call.id, value }]);
    const endpoint = new Endpoint(1, link);
    try {
      const channel = new MethodChannel('platform', endpoint);
      // All three methods are sent the same arguments. The code 'bad-answer', as opposed to
      // 'bad-args', shows that the refusal concerns what came back.
      const refused = await channel.invokeMethod(method, { dir: 'home', path: 'a' }).catch((e: unknown) => e);
      expect(refused).toMatchObject({
        code: 'bad-answer',
        message: expect.stringContaining(`platform.${method}`),
      });
    } finally {
      // This endpoint is not one of the shared pair, so `afterEach` does not close it.
      endpoint.close();
    }
  });

  it('the app reads failure details of another shape as an unknown failure, not as their kind', async () => {
    const [link] = handDriven((call): WireMessage[] => {
      // "device" and "settings" are answered so that `connectRemotePlatform` can finish. The last
      // branch reads a `url` from the arguments, so it only suits HTTP requests.
      if (call.method === 'device') return [{ t: 'result', id: call.id, value: toWire(deviceFacts()) }];
      if (call.method === 'settings') return [{ t: 'result', id: call.id, value: null }];
      // A url ending in '/bad' yields the kind 'exploded', which the app must turn into 'unknown'.
      // '/slow' yields 'receiveTimeout', which must come through as it is. The message 'failed' is
      // kept in both cases.
      const kind = (call.args as { url: string }).url.endsWith('/bad') ? 'exploded' : 'receiveTimeout';
      const details = { kind, code: null, response: null };
      return [{ t: 'error', id: call.id, code: 'http', message: 'failed', details }];
    });
    const endpoint = new Endpoint(1, link);
    try {
      const platform = await connectRemotePlatform(endpoint);
      for (const [url, kind] of [
        ['http://127.0.0.1:1/bad', 'unknown'],
        ['http://127.0.0.1:1/slow', 'receiveTimeout'],
      ]) {
        const failure = await platform.http.request({ method: 'GET', url }).catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(HttpFailure);
        expect(failure).toMatchObject({ kind, message: 'failed' });
      }
    } finally {
      endpoint.close();
    }
  });

  it('the app drops progress events of another shape and keeps the well-formed ones', async () => {
    // The first event has a text for `received` and must be dropped, the second is well formed.
    // Both come before the result, because the result ends the call.
    const [link] = handDriven((call): WireMessage[] => [
      { t: 'progress', id: call.id, value: { received: 'half', total: 4 } },
      { t: 'progress', id: call.id, value: { received: 4, total: 4 } },
      {
        t: 'result',
        id: call.id,
        value: { status: 200, statusText: 'OK', headers: {}, body: 'ok', bytes: false },
      },
    ]);
    const endpoint = new Endpoint(1, link);
    const seen: unknown[] = [];
    // Dropping an event is reported through `console.error`. The spy keeps that line out of the
    // output and lets the test look for it; `finally` restores the console even when an assertion
    // fails.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const answer = await new MethodChannel('platform', endpoint).invoke(
        'http.request',
        { method: 'GET', url: 'http://127.0.0.1:1/', progress: true },
        { onProgress: (p) => seen.push(p) },
      );
      expect(answer.body).toBe('ok');
      expect(seen).toEqual([{ received: 4, total: 4 }]);
      expect(errors).toHaveBeenCalledWith(expect.stringContaining('dropped a progress event'));
    } finally {
      errors.mockRestore();
      endpoint.close();
    }
  });

  it('the host refuses an answer of the app that the schema refuses', async () => {
    // "getText" gets the number 7 where a text belongs, while "exit" gets null, which its schema
    // accepts.
    const [link] = handDriven((call) => [
      { t: 'result', id: call.id, value: call.method === 'getText' ? 7 : null },
    ]);
    // `beforeEach` has already connected one 'ui' context, so the calls below pass the handle,
    // which names this link's context, and not the word 'ui'.
    const handle = router.attach(link, 'ui');
    await expect(router.invoke(handle, 'app', 'getText', 'toggle')).rejects.toMatchObject({
      code: 'bad-answer',
      message: expect.stringContaining('app.getText'),
    });
    // The refused answer must not end the link, so a second call on the same handle still
    // succeeds.
    expect(await router.invoke(handle, 'app', 'exit')).toBeNull();
    handle.close();
  });
});

describe('ports', () => {
  it('delivers between contexts, with a send port travelling inside a message', async () => {
    // The two ports belong to different contexts, so the messages have to pass through the router.
    const uiPort = new ReceivePort(ui);
    const servicePort = new ReceivePort(service);
    // The service context answers on whatever port the request carries.
    servicePort.listen((message) => {
      const { reply, text } = message as { reply: SendPort; text: string };
      // The keys and texts starting with `$` look like the marks a carried port might use. They
      // must arrive as plain data, even `{ $port: 'not a port' }`.
      reply.send({ echoed: text, $odd: ['$port', { $port: 'not a port' }] });
    });
    // The request takes `uiPort.sendPort` along. The service side receives something it can call
    // `send` on, and the reply comes back to `uiPort`.
    servicePort.sendPort.send({ reply: uiPort.sendPort, text: 'hello' });
    expect(await uiPort.first()).toEqual({ echoed: 'hello', $odd: ['$port', { $port: 'not a port' }] });
    uiPort.close();
    servicePort.close();
  });

  it('keeps messages that arrive before the first listener, and drops them after close', async () => {
    const port = new ReceivePort(ui);
    port.sendPort.send(1);
    port.sendPort.send(2);
    // The pause lets both messages arrive while nobody listens, so the port has to hold them.
    await new Promise((r) => setTimeout(r, 10));
    const seen: PortMessage[] = [];
    port.listen((m) => seen.push(m));
    // There is no wait between `listen` and this check: the held messages must be handed over
    // during the `listen` call, in the order they were sent.
    expect(seen).toEqual([1, 2]);
    port.close();
    // Sending to a closed port does not throw. The message 3 is just not delivered, and the wait
    // gives it time to show up if it were.
    port.sendPort.send(3);
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual([1, 2]);
  });

  it('refuses values that are not JSON', () => {
    const port = new ReceivePort(ui);
    // The cast hides a function from the type checker, so the check at run time is the one under
    // test. `NaN` needs no cast, as it is a number in TypeScript, but JSON has no form for it.
    // Both throw from `send` itself, before anything leaves.
    expect(() => port.sendPort.send({ f: (() => 1) as unknown as string })).toThrow(TypeError);
    expect(() => port.sendPort.send(Number.NaN)).toThrow(TypeError);
    port.close();
  });

  it('registers, looks up and removes names across contexts', async () => {
    const port = new ReceivePort(ui);
    expect(await lookupPortByName('CorvaneMainIsolate', service)).toBeNull();
    expect(await registerPortWithName(port.sendPort, 'CorvaneMainIsolate', ui)).toBe(true);
    // A taken name is not overwritten: the second registration answers false, even for the same
    // port.
    expect(await registerPortWithName(port.sendPort, 'CorvaneMainIsolate', ui)).toBe(false);
    const found = await lookupPortByName('CorvaneMainIsolate', service);
    // The port found from the other context is a different object, so its identity is compared by
    // `nativePort`.
    expect(found?.nativePort).toBe(port.nativePort);
    found?.send('from the service');
    expect(await port.first()).toBe('from the service');
    expect(await removePortNameMapping('CorvaneMainIsolate', ui)).toBe(true);
    // Removal answers whether there was a name to remove, so the second one gives false.
    expect(await removePortNameMapping('CorvaneMainIsolate', ui)).toBe(false);
    expect(await lookupPortByName('CorvaneMainIsolate', service)).toBeNull();
    port.close();
  });

  it('forgets the names of a context that ended', async () => {
    const port = new ReceivePort(service);
    await registerPortWithName(port.sendPort, 'svc', service);
    // Nothing removes 'svc' by hand. Closing the context has to do it, and the pause lets the
    // router learn of the closing before `ui` looks the name up.
    service.close();
    await new Promise((r) => setTimeout(r, 10));
    expect(await lookupPortByName('svc', ui)).toBeNull();
  });
});

describe('host link', () => {
  it('answers a malformed message with an error and keeps working', async () => {
    const sent: WireMessage[] = [];
    // `router.attach` calls `onMessage` with its listener, which replaces this empty function.
    // From then on `deliver` acts as the other side of the link, so it must not be used before the
    // attach.
    let deliver: (m: unknown) => void = () => undefined;
    const link: WireLink = {
      send: (m) => sent.push(m),
      onMessage: (l) => (deliver = l),
      onClose: () => undefined,
      close: () => undefined,
    };
    router.handleMethod('probe', 'echo', (value) => value);
    router.attach(link, 'ui');
    // The five values fail in different ways: two are no objects, one has a negative id and no
    // channel, one an unknown `t`, and one a number as its channel.
    for (const bad of [
      'text',
      null,
      { t: 'call', id: -1 },
      { t: 'nope' },
      { t: 'call', id: 1, channel: 3, method: 'x' },
    ])
      deliver(bad);
    deliver({ t: 'call', id: 7, channel: 'probe', method: 'echo', args: { a: 1 } });
    await new Promise((r) => setTimeout(r, 10));
    // Each malformed message gets its own 'bad' reply, five in all, and the valid call with id 7
    // is still answered last.
    expect(sent.filter((m) => m.t === 'bad')).toHaveLength(5);
    expect(sent.at(-1)).toEqual({ t: 'result', id: 7, value: { a: 1 } });
  });
});
