/*
 * Draws the navigator's stack as full-size layers, redrawing on its notifications, and lends it
 * the surrounding models while mounted, which `showDialog` requires.
 */
import { useContext, useLayoutEffect } from 'react';
import type { ReactNode } from 'react';
import { PageOwnerContext, useListenable } from './bindings';
import { ModelScopeContext } from './model-scope';
import { rootNavigator, type Navigator } from './navigation';

/**
 * Renders the page stack. Pages below the top stay mounted (hidden) so they keep their state
 * while another page lies over them.
 */
export function NavigatorView({ navigator = rootNavigator }: { navigator?: Navigator }) {
  useListenable(navigator);
  const models = useContext(ModelScopeContext);
  // Child effects run first, so on first mount a page's own layout effect still finds
  // `navigator.context` null.
  useLayoutEffect(() => {
    navigator.attach(models);
    return () => navigator.detach();
  }, [navigator, models]);
  const pages = navigator.pages;
  return (
    <>
      {pages.map((entry, i) => {
        // With three pages, only index 2 shows.
        const isTop = i === pages.length - 1;
        // Keyed by an id `enter` never reuses, so replacing a page with the same kind mounts it
        // afresh.
        return (
          <div
            key={entry.id}
            className="kit-page"
            data-page={entry.route.kind}
            hidden={!isTop}
            inert={!isTop}
            style={{ position: 'absolute', inset: 0 }}
          >
            <PageOwnerContext.Provider value={entry.id}>
              {entry.route.render() as ReactNode}
            </PageOwnerContext.Provider>
          </div>
        );
      })}
    </>
  );
}
