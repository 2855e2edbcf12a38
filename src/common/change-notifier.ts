/**
 * Observable base for models and controllers: the change notification every floor may use. Free
 * of DOM and React, so models run in Node and in the service context; the screens read it
 * through the hooks of ui/kit/bindings.
 */

export type Listener = () => void;

/** Anything a view can subscribe to. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  /** Grows with every notification, so a view that subscribes late still sees a change. */
  readonly version?: number;
}

export class ChangeNotifier implements Listenable {
  private listeners = new Set<Listener>();
  private disposed = false;
  private changes = 0;

  get version(): number {
    return this.changes;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  addListener(listener: Listener): void {
    if (this.disposed) {
      throw new Error(`${this.constructor.name} was used after being disposed`);
    }
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Subscribe and get the unsubscribe function back (the shape useSyncExternalStore wants). */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  notifyListeners(): void {
    if (this.disposed) return;
    this.changes += 1;
    // A snapshot, so listeners may add or remove listeners while being called; one failing
    // listener must not keep the others from hearing the change.
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        console.error(`${this.constructor.name}: a listener failed`, error);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

export type Equality<T> = (a: T, b: T) => boolean;

/** A small observable value: notifies only when the value really changes. */
export class Rx<T> extends ChangeNotifier {
  private current: T;
  private readonly equals: Equality<T>;

  constructor(initial: T, equals: Equality<T> = Object.is) {
    super();
    this.current = initial;
    this.equals = equals;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (this.equals(this.current, next)) return;
    this.current = next;
    this.notifyListeners();
  }

  /** Replace the value from the current one. */
  update(change: (current: T) => T): void {
    this.value = change(this.current);
  }

  /** Calls `onChange` with each new value; returns the unsubscribe function. */
  listen(onChange: (value: T) => void): () => void {
    const listener = () => onChange(this.current);
    this.addListener(listener);
    return () => this.removeListener(listener);
  }
}
