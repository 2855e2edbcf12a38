/*
 * Exercises the platform's messaging layer by joining two in-process endpoints, `ui` and
 * `service`, to one HostRouter. Method calls are tested in both directions, from an endpoint to a
 * router handler and from the router to a handler set on a channel. Ports send values between the
 * two endpoints, and names registered through one can be looked up through the other because both
 * share the router. The last test attaches a hand-made link to see the raw wire messages. Router
 * and endpoints are new for every test, so handlers and names do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostRouter } from '../../host/router';
import type { Endpoint } from '../../src/platform/endpoint';
import { MethodChannel, MissingPluginException, PlatformException } from '../../src/platform/method-channel';
import type { SendPort } from '../../src/platform/ports';
import {
  lookupPortByName,
  ReceivePort,
  registerPortWithName,
  removePortNameMapping,
  type PortMessage,
} from '../../src/platform/ports';
import type { WireLink, WireMessage } from '../../src/platform/wire';

let router: HostRouter;
let ui: Endpoint;
let service: Endpoint;

beforeEach(() => {
  // The silent logger keeps the provoked errors out of the test output.
  router = new HostRouter({ info: () => undefined, error: () => undefined });
  ui = router.connectInProcess('ui');
  service = router.connectInProcess('service');
});

afterEach(() => {
  ui.close();
  // The test of an ended context has already closed `service` by now, so closing an endpoint twice
  // must be harmless.
  service.close();
  router.close();
});

describe('method channels', () => {
  it('carries a call from the app to the host and its answer', async () => {
    router.handle('service', (call) => {
      if (call.method === 'startVpn') return (call.arguments as { data: string }).data === 'null';
      // `init` lands here; the exception must cross the link and come out as the same class on the
      // calling side.
      throw new MissingPluginException();
    });
    const channel = new MethodChannel('service', ui);
    expect(await channel.invokeMethod('startVpn', { data: 'null' })).toBe(true);
    expect(await channel.invokeMethod('startVpn', { data: '{}' })).toBe(false);
    await expect(channel.invokeMethod('init')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('carries a call from the host to the app and its answer', async () => {
    new MethodChannel('app', ui).setMethodCallHandler((call) => {
      if (call.method === 'getText')
        return typeof call.arguments === 'string' ? `text:${call.arguments}` : '';
      // `undefined` has no JSON form, so the host sees `null` for a handler that returns nothing.
      if (call.method === 'exit') return undefined;
      throw new MissingPluginException();
    });
    expect(await router.invoke('ui', 'app', 'getText', 'toggle')).toBe('text:toggle');
    expect(await router.invoke('ui', 'app', 'exit')).toBeNull();
    await expect(router.invokeRaw('ui', 'app', 'other', null)).rejects.toBeInstanceOf(MissingPluginException);
  });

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
    // The same answer is installed on both ends: the router serves the call going up, the channel
    // handler the call coming down. Each failure therefore has to be encoded and rebuilt by both
    // sides alike.
    router.handle('app', answer);
    new MethodChannel('app', ui).setMethodCallHandler(answer);
    const up = new MethodChannel('app', ui).invokeMethod('tip', { message: 'hi' });
    const down = router.invoke('ui', 'app', 'getText', 'x');
    for (const pending of [up, down]) {
      // Catching turns the rejection into a value, so its class and its fields can both be checked
      // from one call.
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
    // Repeating the call shows that the first refusal leaves nothing behind that changes the
    // second answer.
    await expect(router.invoke('service', 'tile', 'stop')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('lets only schema calls compile', () => {
    const channel = new MethodChannel('service', ui);
    // @ts-expect-error not a method of "service"
    void channel.invokeMethod('startTun').catch(() => undefined);
    // @ts-expect-error wrong argument type
    void channel.invokeMethod('startVpn', { data: 1 }).catch(() => undefined);
    // @ts-expect-error the host cannot serve a method outside the schema
    router.handleMethod('service', 'startTun', () => true);
    // @ts-expect-error "stopVpn" answers a boolean
    router.handleMethod('service', 'stopVpn', () => 'yes');
    // @ts-expect-error the host does not send "tip" to the app
    void router.invoke('ui', 'app', 'tip', null).catch(() => undefined);
    expect(channel.name).toBe('service');
  });
});

describe('ports', () => {
  it('delivers between contexts, with a send port travelling inside a message', async () => {
    const uiPort = new ReceivePort(ui);
    const servicePort = new ReceivePort(service);
    // The service context answers on whatever port the request carries.
    servicePort.listen((message) => {
      const { reply, text } = message as { reply: SendPort; text: string };
      // The reply mixes `$`-prefixed keys and the text `$port` into ordinary data. They must
      // arrive unchanged, while the real SendPort inside the request must arrive as something that
      // can send.
      reply.send({ echoed: text, $odd: ['$port', { $port: 'not a port' }] });
    });
    servicePort.sendPort.send({ reply: uiPort.sendPort, text: 'hello' });
    expect(await uiPort.first()).toEqual({ echoed: 'hello', $odd: ['$port', { $port: 'not a port' }] });
    uiPort.close();
    servicePort.close();
  });

  it('keeps messages that arrive before the first listener, and drops them after close', async () => {
    const port = new ReceivePort(ui);
    port.sendPort.send(1);
    port.sendPort.send(2);
    // Gives both messages time to arrive while nobody listens, so they have to be held by the
    // port.
    await new Promise((r) => setTimeout(r, 10));
    const seen: PortMessage[] = [];
    port.listen((m) => seen.push(m));
    // There is no wait after `listen`, so the held messages must be handed over, in order, during
    // that call.
    expect(seen).toEqual([1, 2]);
    port.close();
    // Sending to a closed port must not throw; the message is simply dropped, and the pause leaves
    // time for a late delivery to show.
    port.sendPort.send(3);
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual([1, 2]);
  });

  it('refuses values that are not JSON', () => {
    const port = new ReceivePort(ui);
    // The cast gets a function past the type of `send`, leaving the runtime check to refuse it.
    expect(() => port.sendPort.send({ f: (() => 1) as unknown as string })).toThrow(TypeError);
    // JSON.stringify would silently turn NaN into `null`, so it has to be refused before encoding.
    expect(() => port.sendPort.send(Number.NaN)).toThrow(TypeError);
    port.close();
  });

  it('registers, looks up and removes names across contexts', async () => {
    const port = new ReceivePort(ui);
    expect(await lookupPortByName('CorvaneMainIsolate', service)).toBeNull();
    expect(await registerPortWithName(port.sendPort, 'CorvaneMainIsolate', ui)).toBe(true);
    // A taken name is not overwritten, even by the same port; the caller learns this from `false`.
    expect(await registerPortWithName(port.sendPort, 'CorvaneMainIsolate', ui)).toBe(false);
    const found = await lookupPortByName('CorvaneMainIsolate', service);
    expect(found?.nativePort).toBe(port.nativePort);
    // The looked-up port belongs to the other context, so this send crosses from `service` to
    // `ui`.
    found?.send('from the service');
    // Works whether the message is already there or still on its way, since a port keeps what
    // arrives before it is read.
    expect(await port.first()).toBe('from the service');
    expect(await removePortNameMapping('CorvaneMainIsolate', ui)).toBe(true);
    // Removing reports whether there was a mapping, so a second removal answers `false`.
    expect(await removePortNameMapping('CorvaneMainIsolate', ui)).toBe(false);
    expect(await lookupPortByName('CorvaneMainIsolate', service)).toBeNull();
    port.close();
  });

  it('forgets the names of a context that ended', async () => {
    const port = new ReceivePort(service);
    await registerPortWithName(port.sendPort, 'svc', service);
    // The name is not removed by hand; ending the context that registered it has to do that. The
    // lookup then goes through `ui`, which is still connected.
    service.close();
    await new Promise((r) => setTimeout(r, 10));
    expect(await lookupPortByName('svc', ui)).toBeNull();
  });
});

describe('host link', () => {
  it('answers a malformed message with an error and keeps working', async () => {
    const sent: WireMessage[] = [];
    // Does nothing until `attach` passes its listener to `onMessage`; from then on it plays the
    // remote side sending a message.
    let deliver: (m: unknown) => void = () => undefined;
    const link: WireLink = {
      send: (m) => sent.push(m),
      onMessage: (l) => (deliver = l),
      onClose: () => undefined,
      close: () => undefined,
    };
    router.handle('probe', (call) => call.arguments);
    router.attach(link, 'ui');
    // The list goes from values that are no object to objects with a negative id, an unknown type
    // or a channel that is not a string. Each must get its own `bad` reply, five in all.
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
    expect(sent.filter((m) => m.t === 'bad')).toHaveLength(5);
    // The valid call comes after the bad ones on the same link, so its result being last shows
    // that the link survived them.
    expect(sent.at(-1)).toEqual({ t: 'result', id: 7, value: { a: 1 } });
  });
});
