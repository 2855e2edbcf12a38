import {
  createElement,
  useCallback,
  useRef,
  type ComponentType,
  type ReactNode,
  type RefObject,
} from 'react';
import { useListenable } from './bindings';
import { overlay as defaultOverlay, type Dialog, type Overlay, type OverlayContent } from './overlay';
import './overlay.css';

/** How long a closed dialog takes to fade out (it opens in 150 ms, see overlay.css). */
export const DIALOG_EXIT_MS = 75;

/** A function is taken as a component, so dialog content can use hooks and follow controllers. */
function show(content: OverlayContent): ReactNode {
  return typeof content === 'function' ? createElement(content as ComponentType) : (content as ReactNode);
}

/**
 * A closed dialog fades out as a lifeless copy of what it showed, so its content is never drawn
 * again after it closed (its controllers may be gone). Where the page has no Web Animations
 * (jsdom), it simply goes.
 */
function fadeOutCopy(layer: HTMLElement, into: HTMLElement | null): void {
  if (!into || typeof layer.animate !== 'function') return;
  const copy = layer.cloneNode(true) as HTMLElement;
  copy.setAttribute('aria-hidden', 'true');
  copy.inert = true;
  copy.classList.add('kit-leaving');
  for (const named of copy.querySelectorAll('[role], [data-testid], [data-tag]')) {
    named.removeAttribute('role');
    named.removeAttribute('data-testid');
    named.removeAttribute('data-tag');
  }
  into.append(copy);
  const box = copy.querySelector('.kit-dialog');
  const options = { duration: DIALOG_EXIT_MS, easing: 'ease-in', fill: 'forwards' as const };
  box?.animate(
    [
      { opacity: 1, transform: 'scale(1)' },
      { opacity: 0, transform: 'scale(0.9)' },
    ],
    options,
  );
  copy.animate([{ opacity: 1 }, { opacity: 0 }], options).finished.then(
    () => copy.remove(),
    () => copy.remove(),
  );
}

function DialogLayer(props: { dialog: Dialog; onMask: () => void; leaving: RefObject<HTMLElement | null> }) {
  const { dialog, onMask, leaving } = props;
  const maskClass = dialog.blurBehind ? 'kit-mask kit-mask-blur' : 'kit-mask';
  // A stable callback, so its clean-up runs once: as the dialog is removed, while the layer
  // still holds what it showed.
  const layerRef = useCallback(
    (layer: HTMLDivElement | null) => (layer ? () => fadeOutCopy(layer, leaving.current) : undefined),
    [leaving],
  );
  return (
    <div className="kit-layer" ref={layerRef}>
      <div
        className={maskClass}
        data-testid="overlay-mask"
        // Screen readers get the barrier as the control that closes the dialog, where it does.
        {...(dialog.barrierDismissible
          ? { role: 'button', 'aria-label': 'Dismiss' }
          : { 'aria-hidden': true })}
        onClick={onMask}
      />
      <div className="kit-centred">
        <div role="dialog" aria-modal="true" data-tag={dialog.tag} className="kit-dialog">
          {show(dialog.content)}
        </div>
      </div>
    </div>
  );
}

/** Draws the overlay's toasts, loading indicator, dialogs and snackbar above the pages. */
export function OverlayView({ overlay = defaultOverlay }: { overlay?: Overlay }) {
  useListenable(overlay);
  const leavingRef = useRef<HTMLDivElement>(null);
  const { loading, dialogs, snackbar, toasts } = overlay;
  const onMask = () => {
    overlay.tapBarrier();
  };
  const [toast] = toasts;
  return (
    <>
      {/* Fading copies of closed dialogs; React renders nothing into it. */}
      <div ref={leavingRef} className="kit-leaving-dialogs" />
      {dialogs.map((dialog) => (
        <DialogLayer key={dialog.id} dialog={dialog} onMask={onMask} leaving={leavingRef} />
      ))}
      {loading && (
        <div className="kit-layer">
          <div className="kit-mask" data-testid="overlay-mask" aria-hidden onClick={onMask} />
          <div className="kit-centred">
            <div
              role="progressbar"
              aria-busy="true"
              aria-label={loading.text ?? 'loading'}
              className="kit-loading"
            >
              <div className="kit-spinner" />
              {loading.text && <div className="kit-loading-text">{loading.text}</div>}
            </div>
          </div>
        </div>
      )}
      {snackbar && (
        <div role="status" className="kit-snackbar">
          {show(snackbar.content)}
        </div>
      )}
      {toast && (
        <div role="alert" className="kit-toasts">
          {/* Keyed by the toast, so the next one in turn fades in anew. */}
          <div key={toast.id} className="kit-toast">
            {toast.text}
          </div>
        </div>
      )}
    </>
  );
}
