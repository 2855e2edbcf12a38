/*
 * Tests a registry that holds one controller per class and runs the controller's hooks as it is
 * registered and removed. A put for a class already present returns the earlier instance, so
 * callers must work with the result and not with what they passed in. Removal goes either by class
 * or by the page that owns the controller, and a permanent controller resists both unless the
 * delete is forced. The registry is shared by the tests and cleared after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controller, ControllerRegistry, RegistryError } from '../../../src/ui/kit/registry';

class Hooked extends Controller {
  static made = 0;
  readonly n = ++Hooked.made;
  readonly calls: string[] = [];
  override onInit() {
    this.calls.push('init');
  }
  override onReady() {
    this.calls.push('ready');
  }
  override onClose() {
    this.calls.push('close');
  }
}
class Other extends Controller {}

const reg = new ControllerRegistry();
afterEach(() => reg.clear());

describe('put and find', () => {
  it('keeps the registered instance of the same class and drops the new one', async () => {
    const first = reg.put(new Hooked());
    const second = new Hooked();
    expect(reg.put(second)).toBe(first);
    expect(reg.find(Hooked)).toBe(first);
    // One microtask turn is enough for onReady to have run after put.
    await Promise.resolve();
    expect(first.calls).toEqual(['init', 'ready']);
    // The dropped instance gets no hook at all, so a controller must not acquire resources in its
    // constructor and count on onClose to free them.
    expect(second.calls).toEqual([]);
  });

  it('fails clearly when the class is absent', () => {
    expect(reg.isRegistered(Other)).toBe(false);
    expect(() => reg.find(Other)).toThrow(RegistryError);
    expect(() => reg.find(Other)).toThrow(/Other is not registered/);
  });

  it('putIfAbsent creates only when absent', () => {
    const make = vi.fn(() => new Other());
    const a = reg.putIfAbsent(Other, make);
    const b = reg.putIfAbsent(Other, make);
    expect(a).toBe(b);
    expect(make).toHaveBeenCalledTimes(1);
  });

  it('logs a failing hook without failing the put', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    class Bad extends Controller {
      override onInit() {
        throw new Error('init');
      }
      /**
       * Fails as a rejected promise where onInit throws directly; both must end up in the log, and
       * a failed init does not keep onReady from running.
       */
      override async onReady() {
        throw new Error('ready');
      }
    }
    expect(() => reg.put(new Bad())).not.toThrow();
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(2));
    errors.mockRestore();
  });
});

describe('delete', () => {
  it.each([
    ['not permanent', false, false, true],
    ['permanent', true, false, false],
    ['permanent, forced', true, true, true],
  ])('%s: removed = %s', (_name, permanent, force, removed) => {
    // Keeps warnings out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const c = reg.put(new Hooked(), { permanent });
    expect(reg.delete(Hooked, { force })).toBe(removed);
    expect(reg.isRegistered(Hooked)).toBe(!removed);
    expect(c.calls.includes('close')).toBe(removed);
    warn.mockRestore();
  });

  it('lets a fresh instance register after removal', () => {
    const old = reg.put(new Hooked(), { permanent: true });
    reg.delete(Hooked, { force: true });
    expect(reg.put(new Hooked())).not.toBe(old);
  });
});

describe('release with the page', () => {
  it('removes what the page registered, except permanent ones and other pages’ controllers', () => {
    class Perm extends Controller {}
    reg.withOwner('page-a', () => {
      // A put without an owner option inside withOwner belongs to page-a.
      reg.put(new Hooked());
      reg.put(new Perm(), { permanent: true });
    });
    reg.put(new Other(), { owner: 'page-b' });
    reg.release('page-a');
    expect([reg.isRegistered(Hooked), reg.isRegistered(Perm), reg.isRegistered(Other)]).toEqual([
      false,
      true,
      true,
    ]);
  });

  it('does not hand a kept controller to the page whose put was dropped', () => {
    reg.put(new Hooked(), { owner: 'page-a' });
    // Hooked is already registered, so this put is dropped and ownership stays with page-a;
    // otherwise releasing page-b would take a controller that page-a still uses.
    reg.put(new Hooked(), { owner: 'page-b' });
    reg.release('page-b');
    expect(reg.isRegistered(Hooked)).toBe(true);
    reg.release('page-a');
    expect(reg.isRegistered(Hooked)).toBe(false);
  });
});
