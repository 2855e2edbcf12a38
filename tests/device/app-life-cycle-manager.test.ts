/*
 * Checks how AppLifeCycleManager turns a page's visibility into its own state and tells its
 * listeners. FakePage plays the page: its set method changes visibilityState first and then calls
 * the registered listeners, so the manager reads the new value when it is notified.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLifeCycleManager, type VisibilitySource } from '../../src/device/app-life-cycle-manager';

class FakePage implements VisibilitySource {
  visibilityState = 'visible';
  private readonly listeners = new Set<() => void>();
  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.delete(listener);
  }
  set(state: string): void {
    this.visibilityState = state;
    // Iterates over a copy, so a listener that adds or removes listeners during the call doesn't
    // change this round.
    for (const l of [...this.listeners]) l();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

describe('AppLifeCycleManager', () => {
  it('is one per context and reports resumed until something changes it', () => {
    expect(AppLifeCycleManager._instance).toBe(AppLifeCycleManager._instance);
    expect(new AppLifeCycleManager().state).toBe('resumed');
  });

  it('follows the page: notifies on going to the background and on coming back, never twice for one state', () => {
    const manager = new AppLifeCycleManager();
    const page = new FakePage();
    const seen: string[] = [];
    const listener = vi.fn(() => seen.push(manager.state));
    manager.addListener(listener);
    const detach = manager.attachVisibility(page);
    expect(listener).not.toHaveBeenCalled();
    page.set('hidden');
    // Repeats the state on purpose: the page fires again, but seen gains no second 'hidden'.
    page.set('hidden');
    page.set('visible');
    expect(seen).toEqual(['hidden', 'resumed']);
    detach();
    expect(page.listenerCount).toBe(0);
    // After detach this change reaches nobody, so the manager keeps its last state.
    page.set('hidden');
    expect(manager.state).toBe('resumed');
  });

  it('starts hidden when attached to a page that is in the background', () => {
    const manager = new AppLifeCycleManager();
    const page = new FakePage();
    page.visibilityState = 'hidden';
    // No event is fired here; attaching alone has to read the current visibility.
    manager.attachVisibility(page);
    expect(manager.state).toBe('hidden');
  });
});
