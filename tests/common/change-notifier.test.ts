/*
 * Checks a listener list and the observable value Rx: who is called, how often, and what happens
 * on removal, failure and disposal. Mock functions count the calls, and the Rx tests also read the
 * value back, since whether it is stored depends on the equality in use.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, Rx } from '../../src/common/change-notifier';

describe('ChangeNotifier', () => {
  it('calls each listener once per notify and stops after removal', () => {
    const n = new ChangeNotifier();
    const a = vi.fn();
    const b = vi.fn();
    n.addListener(a);
    n.addListener(b);
    n.addListener(a); // the same listener twice is still one listener
    n.notifyListeners();
    n.removeListener(a);
    n.notifyListeners();
    // Listener a is removed between the two rounds and so hears the first alone, in spite of being
    // added twice; b hears both.
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
    expect(n.hasListeners).toBe(true);
    n.removeListener(b);
    expect(n.hasListeners).toBe(false);
  });

  it('keeps notifying the others when a listener fails or removes another', () => {
    const n = new ChangeNotifier();
    // The replacement keeps the expected error out of the test output and also counts it: one
    // failing listener, one report.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const late = vi.fn();
    const after = vi.fn();
    n.addListener(() => {
      throw new Error('boom');
    });
    // The order of adding matters. This listener comes before late, so late is removed while the
    // round is already running and must still be left out.
    n.addListener(() => n.removeListener(late));
    n.addListener(late);
    n.addListener(after);
    n.notifyListeners();
    expect(late).not.toHaveBeenCalled();
    expect(after).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });

  it('is silent after dispose and refuses new listeners', () => {
    const n = new ChangeNotifier();
    const a = vi.fn();
    n.addListener(a);
    n.dispose();
    // Notifying after dispose is allowed and does nothing, whereas adding a listener throws.
    n.notifyListeners();
    expect(a).not.toHaveBeenCalled();
    expect(n.hasListeners).toBe(false);
    expect(() => n.addListener(a)).toThrow(/disposed/);
  });

  it('subscribe returns a working unsubscribe', () => {
    const n = new ChangeNotifier();
    const a = vi.fn();
    const off = n.subscribe(a);
    n.notifyListeners();
    off();
    n.notifyListeners();
    expect(a).toHaveBeenCalledTimes(1);
  });
});

describe('Rx', () => {
  // The last column is the number of calls expected. Object.is takes NaN as equal to itself, so
  // that row is silent, but tells +0 from -0, so that row notifies.
  it.each([
    ['same number', 1, 1, 0],
    ['other number', 1, 2, 1],
    ['NaN to NaN', NaN, NaN, 0],
    ['+0 to -0', 0, -0, 1],
  ])('Object.is by default: %s', (_name, from, to, calls) => {
    const rx = new Rx(from);
    const seen = vi.fn();
    rx.listen(seen);
    rx.value = to;
    expect(seen).toHaveBeenCalledTimes(calls);
    expect(Object.is(rx.value, calls ? to : from)).toBe(true);
  });

  it('uses the given equality and hands listeners the new value', () => {
    const rx = new Rx({ id: 1, name: 'a' }, (x, y) => x.id === y.id);
    const seen: string[] = [];
    const off = rx.listen((v) => seen.push(v.name));
    // The id is the same, so the equality holds: no one is told and the new name is dropped. The
    // update to id 2 is heard as b, and c is stored after off but heard by no one.
    rx.value = { id: 1, name: 'ignored' };
    rx.update((v) => ({ ...v, id: 2, name: 'b' }));
    off();
    rx.value = { id: 3, name: 'c' };
    expect(seen).toEqual(['b']);
    expect(rx.value.name).toBe('c');
  });
});
