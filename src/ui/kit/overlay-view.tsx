import { createElement, type ComponentType, type ReactNode } from 'react';
import { useListenable } from './bindings';
import { overlay as defaultOverlay, type Overlay, type OverlayContent } from './overlay';

/** A function is taken as a component, so dialog content can use hooks and follow controllers. */
function show(content: OverlayContent): ReactNode {
  return typeof content === 'function' ? createElement(content as ComponentType) : (content as ReactNode);
}

/** Draws the overlay's toasts, loading indicator, dialogs and snackbar above the pages. */
export function OverlayView({ overlay = defaultOverlay }: { overlay?: Overlay }) {
  useListenable(overlay);
  const { loading, dialogs, snackbar, toasts } = overlay;
  const onMask = () => {
    overlay.tapBarrier();
  };
  return (
    <>
      {dialogs.map((dialog) => (
        <div key={dialog.id} className="kit-layer" style={layer}>
          <div className="kit-mask" data-testid="overlay-mask" style={mask} onClick={onMask} />
          <div role="dialog" aria-modal="true" data-tag={dialog.tag} style={centred}>
            {show(dialog.content)}
          </div>
        </div>
      ))}
      {loading && (
        <div className="kit-layer" style={layer}>
          <div className="kit-mask" data-testid="overlay-mask" style={mask} onClick={onMask} />
          <div role="progressbar" aria-busy="true" aria-label={loading.text ?? 'loading'} style={centred}>
            <div className="kit-spinner" />
            {loading.text && <div className="kit-loading-text">{loading.text}</div>}
          </div>
        </div>
      )}
      {snackbar && (
        <div role="status" className="kit-snackbar" style={snackbarBox}>
          {show(snackbar.content)}
        </div>
      )}
      {toasts.length > 0 && (
        <div role="alert" className="kit-toasts" style={toastBox}>
          {toasts.map((t) => (
            <div key={t.id} className="kit-toast">
              {t.text}
            </div>
          ))}
        </div>
      )}
    </>
  );
}

const layer = { position: 'fixed', inset: 0, zIndex: 1000 } as const;
const mask = { position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.38)' } as const;
const centred = {
  position: 'absolute',
  top: '50%',
  left: '50%',
  transform: 'translate(-50%, -50%)',
} as const;
const snackbarBox = {
  position: 'fixed',
  left: 0,
  right: 0,
  bottom: 0,
  zIndex: 1001,
} as const;
const toastBox = {
  position: 'fixed',
  left: '50%',
  bottom: '12%',
  transform: 'translateX(-50%)',
  zIndex: 1002,
  pointerEvents: 'none',
} as const;
