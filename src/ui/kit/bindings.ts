/** React bindings for notifiers, Rx values and registered controllers. */
import { createContext, useContext, useMemo, useSyncExternalStore } from 'react';
import type { Listenable, Listener, Rx } from '../../common/change-notifier';
import {
  registry as defaultRegistry,
  type ControllerClass,
  type ControllerRegistry,
  type Owner,
} from './registry';

function subscribeTo(listenable: Listenable) {
  return (onChange: Listener) => {
    listenable.addListener(onChange);
    return () => listenable.removeListener(onChange);
  };
}

/**
 * The snapshot of an object that stays the same: its change count. React compares it again
 * once subscribed, so a notification between render and subscription is not lost. Without a
 * count of its own, a counter bumped by our listener stands in.
 */
function versionStore(listenable: Listenable) {
  let heard = 0;
  return {
    subscribe: (onChange: Listener) =>
      subscribeTo(listenable)(() => {
        heard += 1;
        onChange();
      }),
    snapshot: () => listenable.version ?? heard,
  };
}

/** Keeps the last selected value so an equal selection returns the same snapshot. */
function selectionCache<L, S>(source: L) {
  let cached: { value: S } | undefined;
  return {
    read(select: (source: L) => S, equals: (a: S, b: S) => boolean): S {
      const next = select(source);
      if (cached && equals(cached.value, next)) return cached.value;
      cached = { value: next };
      return next;
    },
  };
}

/** Re-renders the component on every notification of `listenable`; returns it. */
export function useListenable<L extends Listenable>(listenable: L): L {
  const store = useMemo(() => versionStore(listenable), [listenable]);
  useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
  return listenable;
}

/**
 * Reads `select(listenable)` and re-renders only when that value changes (by `equals`), so a
 * component that reads one field sleeps through changes of the others.
 */
export function useSelector<L extends Listenable, S>(
  listenable: L,
  select: (source: L) => S,
  equals: (a: S, b: S) => boolean = Object.is,
): S {
  const subscribe = useMemo(() => subscribeTo(listenable), [listenable]);
  const cache = useMemo(() => selectionCache<L, S>(listenable), [listenable]);
  const snapshot = () => cache.read(select, equals);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The current value of an Rx, re-rendering when it changes. */
export function useRx<T>(rx: Rx<T>): T {
  return useSelector(rx, (r) => r.value);
}

/** The page that is rendering, so controllers registered by its views go with it. */
export const PageOwnerContext = createContext<Owner | undefined>(undefined);

/** The registry views use; tests may give their own. */
export const RegistryContext = createContext<ControllerRegistry>(defaultRegistry);

/**
 * The registered controller of `type`, the view bound to it (its `update()` re-renders). With
 * `create`, registers one for the current page when none is registered yet.
 */
export function useController<T extends Listenable>(
  type: ControllerClass<T>,
  create?: () => T,
  options: { permanent?: boolean } = {},
): T {
  const registry = useContext(RegistryContext);
  const owner = useContext(PageOwnerContext);
  const controller = create
    ? registry.putIfAbsent(type, create, { permanent: options.permanent, owner })
    : registry.find(type);
  return useListenable(controller);
}
