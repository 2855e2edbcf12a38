/**
 * The scope above the screen tree holding the four models `main` creates. Typed by the caller,
 * so the kit does not depend on the models themselves.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Listenable } from '../../common/change-notifier';
import { useListenable, useSelector } from './bindings';

export interface ModelSet {
  readonly config: Listenable;
  readonly clashConfig: Listenable;
  readonly appFlowingState: Listenable;
  readonly appState: Listenable;
}

export const ModelScopeContext = createContext<ModelSet | null>(null);

/** Typed access to the scope: `createModelScope<{ config: Config; ... }>()`. */
export function createModelScope<M extends ModelSet>() {
  function useModels(): M {
    const models = useContext(ModelScopeContext);
    if (!models) throw new Error('No model scope above this component');
    return models as M;
  }

  /** The model, re-rendering on each of its notifications. */
  function useModel<K extends keyof ModelSet>(key: K): M[K] {
    return useListenable(useModels()[key]);
  }

  /** A value read from the model; re-renders only when that value changes. */
  function useModelSelector<K extends keyof ModelSet, S>(
    key: K,
    select: (model: M[K]) => S,
    equals?: (a: S, b: S) => boolean,
  ): S {
    return useSelector(useModels()[key], select, equals);
  }

  function ModelScope({ models, children }: { models: M; children?: ReactNode }) {
    return <ModelScopeContext.Provider value={models}>{children}</ModelScopeContext.Provider>;
  }

  return {
    ModelScope,
    useModels,
    useModel,
    useModelSelector,
    useConfig: () => useModel('config'),
    useClashConfig: () => useModel('clashConfig'),
    useAppFlowingState: () => useModel('appFlowingState'),
    useAppState: () => useModel('appState'),
  };
}
