/*
 * Checks two observable models: AppState with its mode, groups, selections, delays and providers,
 * and AppFlowingState with traffic samples, log entries and totals. A counter listens to the
 * model, so a test can tell both what a change stored and whether it was announced. The other
 * tests concern lookups by name: names such as __proto__ must act as plain keys, and a selection
 * is followed from group to group until it reaches a proxy or a cycle.
 */
import { describe, expect, it } from 'vitest';
import { GroupType, LogLevel, Mode } from '../../src/enum/enum';
import { AppFlowingState, AppState } from '../../src/models/app-state';
import { Delay } from '../../src/models/core-message';
import { ExternalProvider } from '../../src/models/core-params';
import { Group, Log, Traffic } from '../../src/models/proxy';

function group(name: string, type: GroupType, now: string | null = null): Group {
  return Group.create({ type, all: [], now, hidden: null, testUrl: null, icon: '', name });
}

/**
 * Returns a getter, since a plain number would be copied at the call and stay 0. Reading it before
 * and after a step gives the notifications in between.
 */
function counter(model: { addListener(l: () => void): void }): () => number {
  let n = 0;
  model.addListener(() => n++);
  return () => n;
}

describe('AppState.setDelay', () => {
  it('stores new values, shares untouched inner maps, and ignores an equal value', () => {
    const state = new AppState(Mode.rule, {});
    const heard = counter(state);
    state.setDelay(Delay.create({ name: 'jp', url: 'u1', value: 80 }));
    const first = state.delayResults;
    state.setDelay(Delay.create({ name: 'jp', url: 'u1', value: 80 }));
    expect([heard(), state.delayResults]).toEqual([1, first]);
    state.setDelay(Delay.create({ name: 'us', url: 'u2', value: -1 }));
    expect(heard()).toBe(2);
    expect(state.delayResults).toEqual({ u1: { jp: 80 }, u2: { us: -1 } });
    // The map for u1 is the same object as before u2 was added, so a comparison by identity sees
    // no change there.
    expect(state.delayResults.u1).toBe(first.u1);
    // A null value for a name without an entry changes nothing: there is no notification and no
    // key is created.
    state.setDelay(Delay.create({ name: 'kr', url: 'u1', value: null }));
    expect(heard()).toBe(2);
    expect(state.delayResults.u1).not.toHaveProperty('kr');
  });
});

describe('names like inherited members', () => {
  it('are delay entries of their own, and a test URL named so pollutes nothing', () => {
    const state = new AppState(Mode.rule, {});
    try {
      // On an ordinary object, assigning to __proto__ goes to the prototype setter and adds no
      // key, so the entry has to be made as an own property.
      state.setDelay(Delay.create({ name: '__proto__', url: 'u', value: 80 }));
      state.setDelay(Delay.create({ name: 'constructor', url: 'u', value: 90 }));
      state.setDelay(Delay.create({ name: 'jp', url: '__proto__', value: 70 }));
      expect([state.delayOf('u', '__proto__'), state.delayOf('u', 'constructor')]).toEqual([80, 90]);
      // An ordinary object inherits toString, so the lookup must look at own keys to give null
      // here and not a function.
      expect([state.delayOf('__proto__', 'jp'), state.delayOf('u', 'toString')]).toEqual([70, null]);
      expect(state.delayOf('toString', 'jp')).toBeNull();
      expect(Object.keys(state.delayResults)).toEqual(['u', '__proto__']);
      expect(Object.keys(state.delayResults.u)).toEqual(['__proto__', 'constructor']);
      expect(Object.hasOwn(Object.prototype, 'jp')).toBe(false);
    } finally {
      // Had the write reached Object.prototype, jp would exist on ordinary objects everywhere; it
      // is deleted even when a check fails, so that later tests are not disturbed.
      delete (Object.prototype as Record<string, unknown>).jp;
    }
  });

  it('are groups whose selection is read only from the map itself', () => {
    // The brackets make __proto__ an own key; without them the literal would treat it as the
    // prototype.
    const state = new AppState(Mode.rule, { ['__proto__']: 'jp-1' });
    state.groups = [group('__proto__', GroupType.Selector), group('constructor', GroupType.Selector, 'us-2')];
    expect(state.getRealProxyName('__proto__')).toBe('jp-1');
    // The map has no entry for constructor, so the group's current proxy us-2 counts; an inherited
    // lookup would have found a function.
    expect(state.getRealProxyName('constructor')).toBe('us-2');
  });
});

describe('AppState setters', () => {
  it('notify per their rule', () => {
    const state = new AppState(Mode.rule, { a: '1' });
    const heard = counter(state);
    const g = [group('Proxy', GroupType.Selector)];
    // The steps run in order on one state, each with the notifications it may cause. The second
    // providers step is silent because the first has stored an equal list.
    const steps: Array<[string, () => void, number]> = [
      ['same mode', () => (state.mode = Mode.rule), 0],
      ['equal selection map', () => (state.selectedMap = { a: '1' }), 0],
      ['groups never notify', () => (state.groups = g), 0],
      ['other selection', () => (state.selectedMap = { a: '2' }), 1],
      ['providers by value', () => (state.providers = [provider()]), 1],
      ['equal providers', () => (state.providers = [provider()]), 0],
      ['check counter', () => (state.checkIpNum += 1), 1],
    ];
    for (const [what, step, expected] of steps) {
      const before = heard();
      step();
      expect(heard() - before, what).toBe(expected);
    }
    // An equal new list does not replace the stored array, which is why the identity check below
    // holds.
    state.groups = [group('Proxy', GroupType.Selector)];
    expect(state.groups).toBe(g);
    expect(state.currentNavigationItems).toEqual([]);
  });
});

/**
 * Makes a new but equal object on each call, which separates comparison by value from comparison
 * by identity.
 */
function provider(): ExternalProvider {
  return ExternalProvider.fromJson({
    name: 'p',
    type: 't',
    count: 1,
    'vehicle-type': 'HTTP',
    'update-at': '2024-01-01T00:00:00Z',
  });
}

describe('AppState.getRealProxyName', () => {
  it('follows selections through nested groups', () => {
    // Proxy selects Auto, which has no selection, so Auto's current proxy jp-1 is the answer. The
    // empty selection of Manual counts as none and gives way to us-2.
    const state = new AppState(Mode.rule, { Proxy: 'Auto', Manual: '' });
    state.groups = [
      group('Proxy', GroupType.Selector),
      group('Auto', GroupType.URLTest, 'jp-1'),
      group('Manual', GroupType.Selector, 'us-2'),
    ];
    expect(state.getRealProxyName('Proxy')).toBe('jp-1');
    expect(state.getRealProxyName('Manual')).toBe('us-2');
    // Neither kr-3 nor the empty name is a group, and such a name comes back as it is.
    expect(state.getRealProxyName('kr-3')).toBe('kr-3');
    expect(state.getRealProxyName('')).toBe('');
  });

  it('stops at a cycle instead of overflowing the stack', () => {
    const state = new AppState(Mode.rule, { A: 'B', B: 'C', C: 'A', Self: 'Self' });
    state.groups = [
      group('A', GroupType.Selector),
      group('B', GroupType.Selector),
      group('C', GroupType.Selector),
      group('Self', GroupType.Selector),
    ];
    // A leads to B, C and back to A, where the walk has to end; Self returns to itself at once.
    expect(state.getRealProxyName('A')).toBe('A');
    expect(state.getRealProxyName('Self')).toBe('Self');
  });
});

describe('AppFlowingState', () => {
  it('keeps the newest 30 traffic samples and notifies each time', () => {
    const flowing = new AppFlowingState();
    const heard = counter(flowing);
    // The values run from 1 to 31, one more than fits, so 1 drops out and 2 to 31 remain in order.
    const samples = Array.from({ length: 31 }, (_, i) => new Traffic(i + 1, 0));
    for (const s of samples) flowing.addTraffic(s);
    expect(heard()).toBe(31);
    expect(flowing.traffics).toEqual(samples.slice(1));
  });

  it('keeps the newest 1000 log entries', () => {
    const flowing = new AppFlowingState();
    const logs = Array.from({ length: 1001 }, (_, i) => new Log(LogLevel.info, String(i)));
    for (const l of logs) flowing.addLog(l);
    expect(flowing.logs.length).toBe(1000);
    // Of 1001 entries the one at index 0 is gone, so entry 1 comes first and entry 1000 last.
    expect(flowing.logs.at(0)).toBe(logs[1]);
    expect(flowing.logs.at(999)).toBe(logs[1000]);
  });

  it('compares the total by value and the sample list by identity', () => {
    const flowing = new AppFlowingState();
    const heard = counter(flowing);
    const list = flowing.traffics;
    flowing.traffics = list;
    expect(heard()).toBe(0);
    flowing.traffics = [...list];
    expect(heard()).toBe(1);
    flowing.totalTraffic = new Traffic(5, 5);
    expect(heard()).toBe(2);
    // The run time is null from the start, so this sets an equal value and stays silent.
    flowing.runTime = null;
    expect(heard()).toBe(2);
  });
});
