/*
 * Drives a ClashHandlerInterface through a subclass that records sent actions instead of passing
 * them to a core, with fake timers so that waits can be checked to the millisecond. A test starts
 * a call, lets its action go out, then either feeds an answer to handleResult under the recorded
 * id or moves the clock on to the time-out. Pending calls are watched from outside, because
 * awaiting one would block the test before it could advance the clock. The handler is rebuilt
 * before each test, so sent actions and pending entries don't carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CORE_TIMEOUT_MESSAGE,
  ClashHandlerInterface,
  profileCallTimeoutForSize,
} from '../../src/clash/clash-handler-interface';
import { ActionMethod } from '../../src/enum/enum';
import { ActionResult } from '../../src/models/core-message';

/**
 * Sending succeeds at once here, so a call's end depends on its answer or its time-out alone.
 * Actions are kept parsed, in sending order, and tests read them by index.
 */
class RecordingHandler extends ClashHandlerInterface {
  readonly sent: Record<string, unknown>[] = [];
  sendMessage(message: string): Promise<void> {
    this.sent.push(JSON.parse(message) as Record<string, unknown>);
    return Promise.resolve();
  }
  /** The id of the last action sent with this method. */
  idOf(method: string): string {
    // reverse() works in place, so it runs on a copy; otherwise the order of sent would flip with
    // each lookup.
    const action = [...this.sent].reverse().find((a) => a.method === method);
    if (!action) throw new Error(`no ${method} sent`);
    return action.id as string;
  }
  /**
   * The default id is looked up when answer runs, so it belongs to the latest call of that method.
   * Pass the id explicitly to answer an older call.
   */
  answer(method: ActionMethod, data: unknown, id: string | null = this.idOf(method)): Promise<void> {
    return this.handleResult(ActionResult.fromJson({ method, data, id }));
  }
}

/** Settles a promise's state without awaiting it. */
function track<T>(promise: Promise<T>): { settled: boolean; value?: T } {
  const state: { settled: boolean; value?: T } = { settled: false };
  void promise.then((value) => {
    state.settled = true;
    state.value = value;
  });
  // The caller gets the live object, not a snapshot: the callback above changes it later, once the
  // promise has settled and microtasks have run.
  return state;
}

let handler: RecordingHandler;

beforeEach(() => {
  // Must come before the test makes its calls, since a timer set on the real clock would not move
  // with advanceTimersByTimeAsync.
  vi.useFakeTimers();
  handler = new RecordingHandler();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('invoke', () => {
  it('sends an Action with the id, the data and the default of its kind', async () => {
    void handler.validateConfig('mixed-port: 1');
    // isInit is a getter, and reading it is what sends the action.
    void handler.isInit;
    void handler.invoke(ActionMethod.forceGc, { kind: 'untyped' });
    await Promise.resolve();
    expect(handler.sent).toEqual([
      { method: 'validateConfig', data: 'mixed-port: 1', 'default-value': '', id: expect.any(String) },
      { method: 'getIsInit', data: null, 'default-value': false, id: expect.any(String) },
      { method: 'forceGc', data: null, 'default-value': null, id: expect.any(String) },
    ]);
    expect(handler.idOf('validateConfig')).toMatch(/^validateConfig#\d{16}[a-z]{8}$/);
    expect(new Set(handler.sent.map((a) => a.id)).size).toBe(3);
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeEach has created the handler. The value on time-out can differ from the default
  // that was sent: validateConfig sends '' but times out to CORE_TIMEOUT_MESSAGE.
  it.each([
    ['a text call', () => handler.getProxies(), ''],
    ['a boolean call', () => handler.startListener(), false],
    ['an untyped call', () => handler.invoke(ActionMethod.startLog, { kind: 'untyped' }), null],
    ['validateConfig', () => handler.validateConfig('x: 1'), CORE_TIMEOUT_MESSAGE],
    ['updateConfig', () => handler.updateConfig({ toJson: () => ({}) }), CORE_TIMEOUT_MESSAGE],
    ['changeProxy', () => handler.changeProxy({ toJson: () => ({}) }), CORE_TIMEOUT_MESSAGE],
  ])('%s without answer resolves after 1 s to its time-out value', async (_name, call, expected) => {
    const state = track(call());
    // 999 ms and then 1 ms pin the limit at exactly 1000: a shorter wait would fail the first
    // check, a longer one the second.
    await vi.advanceTimersByTimeAsync(999);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state).toEqual({ settled: true, value: expected });
  });

  // Started MiB round up: 1048576 characters are one MiB and give 1000 ms, while 1048577 start a
  // second one and give 2000 ms.
  it.each([
    ['1 MiB', 1024 * 1024, 1000],
    ['1 MiB and a character', 1024 * 1024 + 1, 2000],
    ['6 MiB', 6 * 1024 * 1024, 6000],
  ])('the check of a %s profile waits a second per MiB started', async (_name, size, waitMs) => {
    const state = track(handler.validateConfig('#'.repeat(size)));
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state).toEqual({ settled: true, value: CORE_TIMEOUT_MESSAGE });
  });

  it.each([
    ['updateConfig', (ms: number) => handler.updateConfig({ toJson: () => ({}) }, ms), CORE_TIMEOUT_MESSAGE],
    ['getProxies', (ms: number) => handler.getProxies(ms), ''],
  ])('%s of a 6 MiB profile waits its six seconds', async (_name, call, expected) => {
    // These calls don't contain the profile, so the caller derives the wait from its size and
    // passes it in: 6 * 1024 * 1024 gives 6000 ms.
    const state = track(call(profileCallTimeoutForSize(6 * 1024 * 1024)));
    await vi.advanceTimersByTimeAsync(5999);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state).toEqual({ settled: true, value: expected });
  });

  it('a delay test sends the core time-out and resolves to -1 only after 6 s', async () => {
    const state = track(handler.asyncTestDelay('Tokyo 1'));
    await Promise.resolve();
    // The action's data is itself JSON text, hence the second parse. The core is told 5000 ms
    // while the handler waits 6000, which leaves the core a second to report its own time-out
    // first.
    expect(JSON.parse(handler.sent[0].data as string)).toEqual({
      'proxy-name': 'Tokyo 1',
      timeout: 5000,
      'test-url': '',
    });
    await vi.advanceTimersByTimeAsync(5999);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(JSON.parse(state.value!)).toEqual({ name: 'Tokyo 1', url: '', value: -1 });
  });

  it('keeps the pending entry until 300 ms after the time-out, answered or not', async () => {
    const answered = handler.getTraffic();
    const unanswered = handler.asyncTestDelay('a');
    await handler.answer(ActionMethod.getTraffic, '{"up":1,"down":2}');
    await expect(answered).resolves.toBe('{"up":1,"down":2}');
    expect(handler.pendingCalls.size).toBe(2);
    // The answer took no fake time, so getTraffic's entry lasts until 1000 + 300 = 1300 ms
    // although it is already answered. The delay test's entry goes at 6000 + 300 = 6300 ms, which
    // is 1299 + 1 + 5000.
    await vi.advanceTimersByTimeAsync(1299);
    expect(handler.pendingCalls.size).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect([...handler.pendingCalls.keys()]).toEqual([handler.idOf('asyncTestDelay')]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(handler.pendingCalls.size).toBe(0);
    void unanswered;
  });
});

describe('handleResult', () => {
  it('an answer after the time-out is absorbed until the clean-up, later ones are dropped', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const call = handler.getProxies();
    // 1200 ms lies between the time-out at 1000 and the clean-up at 1300, so the entry is still
    // there but already completed with ''.
    await vi.advanceTimersByTimeAsync(1200);
    await expect(call).resolves.toBe('');
    const id = handler.idOf('getProxies');
    await handler.answer(ActionMethod.getProxies, '{"GLOBAL":{}}', id);
    expect(debug).not.toHaveBeenCalled();
    expect(handler.pendingCalls.get(id)?.isCompleted).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(handler.pendingCalls.has(id)).toBe(false);
    // No entry has this id any more; the answer is ignored without a throw or a log line.
    await handler.answer(ActionMethod.getProxies, '{}', id);
    expect(debug).not.toHaveBeenCalled();
  });

  it.each([
    ['a number for a boolean member', ActionMethod.getIsInit, () => handler.isInit, 1, false],
    [
      'a boolean for a text member',
      ActionMethod.validateConfig,
      () => handler.validateConfig('y'),
      true,
      CORE_TIMEOUT_MESSAGE,
    ],
    ['null for a text member', ActionMethod.getTraffic, () => handler.getTraffic(), null, ''],
  ])('%s is not taken and the call resolves by its time-out', async (_name, method, call, data, expected) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const state = track<unknown>(call());
    await handler.answer(method, data);
    await Promise.resolve();
    // A value of the wrong kind is neither converted nor replaced by the default at once: 1 does
    // not become true, and the call stays open until its own time-out.
    expect(state.settled).toBe(false);
    expect(debug.mock.calls[0][0]).toContain(handler.idOf(method));
    await vi.advanceTimersByTimeAsync(1000);
    expect(state).toEqual({ settled: true, value: expected });
  });

  it('a second answer for the same id is caught and the first one stands', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const call = handler.validateConfig('z');
    await handler.answer(ActionMethod.validateConfig, '');
    // Only one validateConfig was sent, so both answers carry the same id. This one is logged,
    // unlike an answer that arrives after the time-out, and handleResult still doesn't reject.
    await handler.answer(ActionMethod.validateConfig, 'bad');
    await expect(call).resolves.toBe('');
    expect(debug).toHaveBeenCalledTimes(1);
  });

  it('passes untyped results on unchecked and completes a pending message call with true', async () => {
    const gc = handler.invoke(ActionMethod.forceGc, { kind: 'untyped' });
    const memory = handler.invoke(ActionMethod.setState, { kind: 'untyped' });
    const pushed = handler.invoke(ActionMethod.message, { kind: 'bool' });
    await handler.answer(ActionMethod.forceGc, { freed: 3 });
    await handler.answer(ActionMethod.setState, 7);
    // The data is '' although the call expects a boolean, so for this method the arrival of the
    // answer counts and its content does not.
    await handler.answer(ActionMethod.message, '', handler.idOf('message'));
    await expect(gc).resolves.toEqual({ freed: 3 });
    await expect(memory).resolves.toBe(7);
    await expect(pushed).resolves.toBe(true);
  });
});
