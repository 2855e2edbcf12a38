/*
 * Drives delayTest against a core whose getDelay is usually replaced, so that a test decides when
 * and how each answer arrives. The tests then compare three things: which calls have started, what
 * delayResults holds, and whether sortNum has risen. Pacing is observed by letting event loop
 * turns pass or by handing delayTest wait functions that the test resolves itself. One stack
 * serves the whole file, while each test makes its own controller, and the spies are undone after
 * each test. The last test leaves getDelay unreplaced and measures the groups of a loaded profile.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { clashCore } from '../src/clash/clash-core';
import { Completer } from '../src/common/completer';
import { DELAY_TESTS_IN_FLIGHT, DELAY_TESTS_PER_TURN, delayTest } from '../src/delay-test';
import { Delay } from '../src/models/core-message';
import { Group, Proxy } from '../src/models/proxy';
import { globalState } from '../src/state';
import { newController, signedInClient, startStack, type StackEnv } from './helpers/state-env';

let env: StackEnv;

beforeAll(async () => {
  env = await startStack();
}, 30_000);

afterAll(async () => {
  // If startStack rejects, env is still unassigned; the optional chain keeps this hook from adding
  // an error of its own.
  await env?.close();
});

afterEach(() => {
  // The spies sit on objects that outlive a test. Left in place, the replaced performance.now
  // would stand still for whatever runs next.
  vi.restoreAllMocks();
});

const node = (name: string) => Proxy.create({ name, type: 'Shadowsocks', now: null, selected: false });

/** Core delay tests that answer only when the test says so. */
function heldDelays() {
  // Keyed by name, so a second call for the same name would replace the first completer and leave
  // its promise unanswerable from here. The tests therefore use distinct names, or expect
  // duplicates to be dropped before the core is called.
  const pending = new Map<string, Completer<Delay>>();
  const spy = vi.spyOn(clashCore(), 'getDelay').mockImplementation((name) => {
    const completer = new Completer<Delay>();
    pending.set(name, completer);
    return completer.promise;
  });
  // Works only for a test that has already started: for a name without a pending entry the lookup
  // gives undefined and the call throws.
  const answer = (name: string, value: number) =>
    pending.get(name)!.complete(Delay.create({ name, url: '', value }));
  return { pending, spy, answer };
}

describe('delayTest', () => {
  it('tests the node behind a group once, even when the list also names it', async () => {
    const controller = newController();
    // The group currently points at Tokyo, so the list Auto, Tokyo, Paris, Tokyo comes down to two
    // nodes, Tokyo and Paris.
    controller.appState.groups = [Group.fromJson({ name: 'Auto', type: 'URLTest', now: 'Tokyo', all: [] })];
    const held = heldDelays();
    const run = delayTest([node('Auto'), node('Tokyo'), node('Paris'), node('Tokyo')]);
    // Read without an await after delayTest, so this also requires the first calls to go out
    // before delayTest returns its promise.
    expect(held.spy.mock.calls.map(([name]) => name)).toEqual(['Tokyo', 'Paris']);
    // Until the answers come, each node stands at 0.
    expect(controller.appState.delayResults['']).toEqual({ Tokyo: 0, Paris: 0 });
    held.answer('Tokyo', 120);
    held.answer('Paris', -1);
    await run;
    expect(controller.appState.delayResults['']).toEqual({ Tokyo: 120, Paris: -1 });
    // Auto has no entry of its own in delayResults; the lookup follows the group to Tokyo and
    // finds 120.
    expect(controller.getDelay('Auto')).toBe(120);
    expect(controller.appState.sortNum).toBe(1);
  });

  it('starts all 250 tests at once and raises sortNum once, after the last answer', async () => {
    const controller = newController();
    const held = heldDelays();
    const names = Array.from({ length: 250 }, (_, i) => `node-${i}`);
    const run = delayTest(names.map(node));
    expect(held.spy).toHaveBeenCalledTimes(250);
    // Answer everything except one node of the last batch.
    for (const name of names) if (name !== 'node-230') held.answer(name, 50);
    // Gives the 249 answers time to be handled. A raise per answer or per batch would show as a
    // sortNum above 0 in the next check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(controller.appState.sortNum).toBe(0);
    held.answer('node-230', 70);
    await run;
    expect(controller.appState.sortNum).toBe(1);
    expect(Object.keys(controller.appState.delayResults['']).length).toBe(250);
  });

  it('starts thousands of tests a slice per turn, so the screen can draw in between', async () => {
    const controller = newController();
    const held = heldDelays();
    // Two full slices and a rest of three, so the run needs two further turns after the
    // synchronous first slice.
    const names = Array.from({ length: DELAY_TESTS_PER_TURN * 2 + 3 }, (_, i) => `many-${i}`);
    const run = delayTest(names.map(node));
    expect(held.spy).toHaveBeenCalledTimes(DELAY_TESTS_PER_TURN);
    // Answered, so that the bound of unanswered tests stays out of this.
    for (const name of names.slice(0, DELAY_TESTS_PER_TURN)) held.answer(name, 40);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(held.spy).toHaveBeenCalledTimes(DELAY_TESTS_PER_TURN * 2);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Comparing the names rather than a count also proves that the order is kept and that no node
    // is started twice across slices.
    expect(held.spy.mock.calls.map(([name]) => name)).toEqual(names);
    for (const name of names.slice(DELAY_TESTS_PER_TURN)) held.answer(name, 40);
    await run;
    expect(controller.appState.sortNum).toBe(1);
    expect(Object.keys(controller.appState.delayResults['']).length).toBe(names.length);
  });

  it('keeps at most the bound of tests unanswered, and sends the next as answers come', async () => {
    const controller = newController();
    const held = heldDelays();
    const names = Array.from({ length: DELAY_TESTS_IN_FLIGHT + 700 }, (_, i) => `flight-${i}`);
    // Both outcomes become a plain value at once. The run fails while the test is still waiting on
    // turns, and a rejection without a handler at that moment would be reported as unhandled.
    const run = delayTest(names.map(node)).then(
      () => null,
      (error: unknown) => error,
    );
    const turns = async (count: number) => {
      for (let i = 0; i < count; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    };
    // More turns than the run can use, so the count stops at the bound and not for lack of turns.
    await turns(10);
    expect(held.spy).toHaveBeenCalledTimes(DELAY_TESTS_IN_FLIGHT);
    for (const name of names.slice(0, 300)) held.answer(name, 30);
    await turns(10);
    // 300 answers free 300 places. The 400 failures below free the remaining 400, which makes up
    // the 700 names beyond the bound.
    expect(held.spy).toHaveBeenCalledTimes(DELAY_TESTS_IN_FLIGHT + 300);
    // A failed test frees its place as well.
    for (const name of names.slice(300, 700)) held.pending.get(name)!.completeError(new Error('gone'));
    await turns(10);
    expect(held.spy.mock.calls.map(([name]) => name)).toEqual(names);
    for (const name of names.slice(700)) held.answer(name, 40);
    expect(await run).toMatchObject({ message: 'gone' });
    // The last node started only after others had failed, so its recorded value shows that a
    // failure stops neither later starts nor their results.
    expect(controller.appState.delayResults[''][names.at(-1)!]).toBe(40);
  });

  it('starts the first slice at once and each further one when the given wait has passed', async () => {
    newController();
    const held = heldDelays();
    const names = Array.from({ length: DELAY_TESTS_PER_TURN * 2 + 1 }, (_, i) => `slice-${i}`);
    // Holds the resolver of each wait the run has asked for. Shifting one and calling it lets
    // exactly one further slice go; if the run had asked for none, the shift would give undefined
    // and the call would throw.
    const waits: (() => void)[] = [];
    const run = delayTest(names.map(node), {
      wait: () => new Promise<void>((resolve) => waits.push(resolve)),
    });
    expect(held.spy).toHaveBeenCalledTimes(DELAY_TESTS_PER_TURN);
    // Turns of the event loop alone start nothing more.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(held.spy).toHaveBeenCalledTimes(DELAY_TESTS_PER_TURN);
    for (const name of names.slice(0, DELAY_TESTS_PER_TURN)) held.answer(name, 40);
    waits.shift()!();
    // Resolving a wait only queues the continuation of the run; this turn lets it start the slice
    // before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(held.spy).toHaveBeenCalledTimes(DELAY_TESTS_PER_TURN * 2);
    waits.shift()!();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(held.spy).toHaveBeenCalledTimes(names.length);
    for (const name of names.slice(DELAY_TESTS_PER_TURN)) held.answer(name, 40);
    await run;
  });

  it('with a first wait starts nothing, not even the zero latencies, until that wait has passed', async () => {
    const controller = newController();
    const held = heldDelays();
    const names = Array.from({ length: DELAY_TESTS_PER_TURN + 1 }, (_, i) => `first-${i}`);
    const waits: (() => void)[] = [];
    // Replaced by the real resolver once the run calls first; the initial function only gives the
    // variable a value until then.
    let opened: () => void = () => undefined;
    const run = delayTest(names.map(node), {
      wait: () => new Promise<void>((resolve) => waits.push(resolve)),
      first: () => new Promise<void>((resolve) => (opened = resolve)),
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(held.spy).not.toHaveBeenCalled();
    // Null means that no entry exists yet, unlike the 0 that marks a started node still without an
    // answer.
    expect(controller.appState.delayOf('', 'first-0')).toBeNull();
    expect(waits).toHaveLength(0);
    opened();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(held.spy).toHaveBeenCalledTimes(DELAY_TESTS_PER_TURN);
    expect(controller.appState.delayOf('', 'first-0')).toBe(0);
    waits.shift()!();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(held.spy).toHaveBeenCalledTimes(names.length);
    for (const name of names) held.answer(name, 40);
    await run;
    expect(controller.appState.delayOf('', 'first-0')).toBe(40);
  });

  it('ends a slice early once it has used its time', async () => {
    newController();
    const held = heldDelays();
    const names = Array.from({ length: 30 }, (_, i) => `budget-${i}`);
    let clock = 0;
    // Time moves only when getDelay is called, which makes the slice lengths independent of the
    // machine's speed.
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    // Each start takes a millisecond here; a slice has five.
    held.spy.mockImplementation((name) => {
      clock += 1;
      return Promise.resolve(Delay.create({ name, url: '', value: 10 }));
    });
    let waits = 0;
    await delayTest(names.map(node), {
      wait: async () => {
        waits += 1;
      },
      budgetMs: 5,
    });
    expect(held.spy).toHaveBeenCalledTimes(30);
    // Five starts of one millisecond use up a slice, so 30 nodes take six slices with five waits
    // between them. A wait after the last slice would make it six.
    expect(waits).toBe(5);
  });

  it('an empty list stores nothing and still raises sortNum', async () => {
    const controller = newController();
    await delayTest([]);
    expect(controller.appState.delayResults).toEqual({});
    expect(controller.appState.sortNum).toBe(1);
  });

  it('an undecodable answer fails the run without the raise; the other tests still record', async () => {
    const controller = newController();
    const held = heldDelays();
    const run = delayTest([node('a'), node('b')]);
    held.pending.get('a')!.completeError(new SyntaxError('not a delay'));
    // The run rejects while b is still unanswered, so it does not hold the error back until the
    // other tests are done.
    await expect(run).rejects.toThrow('not a delay');
    held.answer('b', 33);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The failed node keeps its starting 0, and b is recorded although its answer came after the
    // run had ended.
    expect(controller.appState.delayResults['']).toEqual({ a: 0, b: 33 });
    expect(controller.appState.sortNum).toBe(0);
  });

  it('measures the nodes of an applied profile through the stand-in core', async () => {
    await signedInClient(env.host);
    const controller = newController();
    // The state has to be initialised with this controller's objects before getProfile runs, and
    // the groups are read only after that has finished.
    await globalState().init(controller.appState, controller.clashConfig, controller.config);
    await controller.getProfile();
    const group = controller.appState.groups.find((g) => g.name === '节点选择')!;
    await delayTest(group.all);
    const results = controller.appState.delayResults[''];
    // Several entries of the group may resolve to the same node, so the expected keys are
    // collected in a set; both sides are sorted because only membership matters.
    const names = new Set(group.all.map((p) => controller.appState.getRealProxyName(p.name)));
    expect(Object.keys(results).sort()).toEqual([...names].sort());
    // Every test answered: no node is left at its waiting value.
    expect(Object.values(results).every((v) => v !== 0)).toBe(true);
    expect(controller.appState.sortNum).toBe(1);
  }, 30_000);
});
