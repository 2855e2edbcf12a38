import { overlay as appOverlay, type Overlay } from '../kit/overlay';

/** The blur behind a common dialog's barrier: Gaussian, sigma 5 (edges are the browser's own). */
export const filter = 'blur(5px)';

/** Hands a notice to the user as a short toast. */
export function showNotifier(text: string, target: Overlay = appOverlay): void {
  target.showToast(text);
}

export type PointerKind = 'touch' | 'pen' | 'mouse' | 'trackpad' | 'unknown';

/** Which pointers may drag a scrollable: everything but the mouse, which only on desktop. */
export const BaseScrollBehavior = {
  dragDevices(isDesktop: boolean): ReadonlySet<PointerKind> {
    const kinds: PointerKind[] = ['touch', 'pen', 'trackpad', 'unknown'];
    if (isDesktop) kinds.push('mouse');
    return new Set(kinds);
  },
  canDrag(kind: string, isDesktop: boolean): boolean {
    const known: readonly string[] = ['touch', 'pen', 'mouse', 'trackpad'];
    return BaseScrollBehavior.dragDevices(isDesktop).has(
      (known.includes(kind) ? kind : 'unknown') as PointerKind,
    );
  },
};
