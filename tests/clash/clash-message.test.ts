/*
 * Checks how texts pushed by the core reach registered listeners: a JSON text goes in through add,
 * and its decoded data arrives in the callback that fits its type. The tests rely on
 * clashMessage() handing back one shared object, and they wait one real timer turn before looking
 * at the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clashMessage, type AppMessageListener } from '../../src/clash/clash-message';

const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.restoreAllMocks());

describe('pushed core messages', () => {
  it('ignores the empty text and drops messages while nobody listens', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    clashMessage().add('');
    // The log level is invalid, yet no error is logged, so without listeners the data is not
    // decoded.
    clashMessage().add(JSON.stringify({ type: 'log', data: { LogLevel: 'no such level' } }));
    await settle();
    expect(error).not.toHaveBeenCalled();
    // The outer text is parsed even when nobody listens, which is why this one does log an error.
    clashMessage().add('not json');
    await settle();
    expect(error).toHaveBeenCalledTimes(1);
  });

  it('decodes the data by message type for each listener', async () => {
    const got: unknown[] = [];
    const listener: AppMessageListener = {
      onLog: (log) => got.push(['log', log.logLevel, log.payload]),
      onDelay: (delay) => got.push(['delay', delay.toJson()]),
      onLoaded: (name) => got.push(['loaded', name]),
      onRequest: (connection) => got.push(['request', connection.id]),
    };
    clashMessage().addListener(listener);
    try {
      clashMessage().add(JSON.stringify({ type: 'log', data: { LogLevel: 'info', Payload: 'up' } }));
      clashMessage().add(JSON.stringify({ type: 'delay', data: { name: 'n1', url: '', value: 80 } }));
      clashMessage().add(JSON.stringify({ type: 'loaded', data: 'Proxy' }));
      await settle();
      expect(got).toEqual([
        ['log', 'info', 'up'],
        ['delay', { name: 'n1', url: '', value: 80 }],
        ['loaded', 'Proxy'],
      ]);
    } finally {
      // Removed in finally, so a failed expectation doesn't leave the listener on the shared
      // object.
      clashMessage().removeListener(listener);
    }
  });
});
