import { afterEach, describe, expect, it } from 'vitest';
import { makeHarness, type CoreHarness } from '../../helpers/core-env';
import { Closers, startOrigin, viaHttpProxy } from '../../helpers/core-servers';

const closers = new Closers();
let h: CoreHarness | undefined;
// Closes the core before the origin servers it may still be connected to. `h` is unset if the
// harness never came up.
afterEach(async () => {
  await h?.close();
  await closers.run();
});

/**
 * The `id` is what the answer must hand back to `setFdMap`; `value` is expected to be a positive
 * integer.
 */
interface Protect {
  type: string;
  data: { id: string; value: number };
}

async function running(
  protectWaitMs: number,
  answer: (req: Protect) => void,
): Promise<{ port: number; requests: Protect[] }> {
  h = await makeHarness({ protectWaitMs });
  const requests: Protect[] = [];
  const invokePort = h.ports.open((text) => {
    const req = JSON.parse(text) as Protect;
    requests.push(req);
    answer(req);
  });
  h.core.attachInvokePort(invokePort);
  expect(await h.apply('')).toBe('');
  // Logging has to be on before the traffic, as the time-out test reads its message from the
  // collected logs.
  await h.call('startLog');
  expect(await h.call('startListener')).toBe(true);
  return { port: h.core.listenerPort!, requests };
}

describe('socket protection while a tunnel runs', () => {
  it('asks the service context to protect each outbound socket and waits for setFdMap', async () => {
    const origin = await startOrigin(closers);
    const order: string[] = [];
    // The wait of 10 seconds is far above the 50 ms answer delay, so the request goes on because
    // of the answer and not because time ran out.
    const { port, requests } = await running(10_000, (req) => {
      order.push(`protect ${req.data.id}`);
      // The service context answers after the host has protected the socket.
      setTimeout(() => {
        order.push(`answer ${req.data.id}`);
        h!.core.setFdMap(req.data.id);
      }, 50);
    });
    const tun = h!.core.startTUN(7);
    h!.core.freeCString(tun);

    const res = await viaHttpProxy(port, `http://127.0.0.1:${origin.port}/p`);
    expect(res.status).toBe(200);
    expect(requests).toHaveLength(1);
    expect(requests[0].type).toBe('protect');
    expect(Number.isInteger(requests[0].data.value)).toBe(true);
    expect(requests[0].data.value).toBeGreaterThan(0);
    // The response has already arrived here. Had the connection not waited for the answer, the
    // response could have come first and the second entry would be missing.
    expect(order).toEqual([`protect ${requests[0].data.id}`, `answer ${requests[0].data.id}`]);

    // Without a tunnel nothing is asked.
    expect(await h!.call('stopTun')).toBe(true);
    expect((await viaHttpProxy(port, `http://127.0.0.1:${origin.port}/q`)).status).toBe(200);
    expect(requests).toHaveLength(1);
  });

  it('goes on after a bounded wait when no answer comes, and logs it', async () => {
    const origin = await startOrigin(closers);
    const { port, requests } = await running(100, () => undefined);
    h!.core.freeCString(h!.core.startTUN(9));
    expect((await viaHttpProxy(port, `http://127.0.0.1:${origin.port}/late`)).status).toBe(200);
    expect(requests).toHaveLength(1);
    // The message carries the id of the unanswered request and the configured wait, here 100 ms.
    expect(h!.logs().map((l) => l.Payload)).toContainEqual(
      expect.stringMatching(`socket ${requests[0].data.id} was not protected within 100 ms`),
    );
    // A late answer for a request that already timed out is harmless.
    h!.core.setFdMap(requests[0].data.id);
    h!.core.setFdMap('unknown');
  });
});
