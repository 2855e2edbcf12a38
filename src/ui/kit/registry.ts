/**
 * One registry of front-end controllers, keyed by class. Free of DOM and React; the hooks in
 * ./bindings bind views to it.
 */
import { ChangeNotifier } from '../../common/change-notifier';
import type { ControllerClass, ControllerLookup } from '../../common/screen-toolkit';

/** Lifecycle hooks a registered object may have. Errors they raise or reject with are logged. */
export interface Lifecycle {
  onInit?(): void | Promise<void>;
  onReady?(): void | Promise<void>;
  onClose?(): void | Promise<void>;
}

/** Base of observable controllers: `update()` re-renders the views bound to it. */
export class Controller extends ChangeNotifier implements Lifecycle {
  update(): void {
    this.notifyListeners();
  }
  onInit(): void | Promise<void> {}
  onReady(): void | Promise<void> {}
  onClose(): void | Promise<void> {}
}

export type { ControllerClass };

/** Identifies the page that registered a controller; released together with it. */
export type Owner = string;

export interface PutOptions {
  /** Kept until deleted with force, whatever page registered it. */
  permanent?: boolean;
  /** The page registering it; defaults to the page whose bindings are running. */
  owner?: Owner;
}

interface Entry {
  instance: object;
  permanent: boolean;
  owner: Owner | undefined;
}

export class RegistryError extends Error {
  override name = 'RegistryError';
}

function runHook(instance: object, hook: keyof Lifecycle): void {
  const fn = (instance as Lifecycle)[hook];
  if (typeof fn !== 'function') return;
  const fail = (error: unknown) => console.error(`${instance.constructor.name}.${hook} failed`, error);
  try {
    const result = fn.call(instance);
    if (result instanceof Promise) result.catch(fail);
  } catch (error) {
    fail(error);
  }
}

export class ControllerRegistry implements ControllerLookup {
  private readonly entries = new Map<ControllerClass, Entry>();
  private currentOwner: Owner | undefined;

  /**
   * Registers `instance` under its class and returns the registered instance: when the class
   * is already registered, that one is kept and `instance` is dropped without its hooks.
   */
  put<T extends object>(instance: T, options: PutOptions = {}): T {
    const key = instance.constructor as ControllerClass<T>;
    const existing = this.entries.get(key);
    if (existing) return existing.instance as T;
    const permanent = options.permanent ?? false;
    this.entries.set(key, {
      instance,
      permanent,
      owner: permanent ? undefined : (options.owner ?? this.currentOwner),
    });
    runHook(instance, 'onInit');
    // Ready once the code that registered it has run to its end.
    queueMicrotask(() => {
      if (this.entries.get(key)?.instance === instance) runHook(instance, 'onReady');
    });
    return instance;
  }

  /** Registers the result of `create` unless the class is registered already. */
  putIfAbsent<T extends object>(type: ControllerClass<T>, create: () => T, options?: PutOptions): T {
    const existing = this.entries.get(type);
    return existing ? (existing.instance as T) : this.put(create(), options);
  }

  find<T extends object>(type: ControllerClass<T>): T {
    const entry = this.entries.get(type);
    if (!entry) {
      throw new RegistryError(`${type.name} is not registered; put it before finding it`);
    }
    return entry.instance as T;
  }

  isRegistered(type: ControllerClass): boolean {
    return this.entries.has(type);
  }

  isPermanent(type: ControllerClass): boolean {
    return this.entries.get(type)?.permanent ?? false;
  }

  /**
   * Removes the controller and runs its onClose. A permanent one is kept unless `force` is set.
   * Returns whether it was removed.
   */
  delete(type: ControllerClass, options: { force?: boolean } = {}): boolean {
    const entry = this.entries.get(type);
    if (!entry) return false;
    if (entry.permanent && !options.force) {
      console.warn(`${type.name} is permanent; not removed without force`);
      return false;
    }
    this.entries.delete(type);
    runHook(entry.instance, 'onClose');
    return true;
  }

  /** Runs `fn` with `owner` as the page that registers controllers put without an owner. */
  withOwner<R>(owner: Owner, fn: () => R): R {
    const previous = this.currentOwner;
    this.currentOwner = owner;
    try {
      return fn();
    } finally {
      this.currentOwner = previous;
    }
  }

  /** Removes every non-permanent controller the page registered. */
  release(owner: Owner): void {
    for (const [type, entry] of [...this.entries]) {
      if (entry.owner === owner && !entry.permanent) this.delete(type);
    }
  }

  /** Removes everything, permanent ones included (app end, tests). */
  clear(): void {
    for (const type of [...this.entries.keys()]) this.delete(type, { force: true });
  }
}

/** The registry of the page. */
export const registry = new ControllerRegistry();
