// The remote-control wrapper of every actionable TV control: focus traversal, the highlight and
// the Select action, with an optional tap action on the same box.
import {
  createContext,
  forwardRef,
  useContext,
  useEffect,
  useImperativeHandle,
  useState,
  type CSSProperties,
  type FocusEvent,
  type ReactNode,
} from 'react';
import {
  ROOT_FOCUS_KEY,
  doesFocusableExist,
  getCurrentFocusKey,
} from '@noriginmedia/norigin-spatial-navigation';
import { PageOwnerContext, useListenable } from '../kit/bindings';
import { initFocus, useFocusTarget } from '../kit/focus';
import { sharedWhileUsed } from '../kit/shared-while-used';
import { overlay } from '../kit/overlay';
import { useScale } from '../kit/scaling-view';
import { sharedServices } from '../shared/services';

export const DEFAULT_FOCUS_MARGIN = 6;
export const FOCUS_BORDER_COLOR = 'rgba(255, 255, 255, 0.9)';
export const FOCUS_GLOW_COLOR = 'rgba(254, 222, 78, 0.7)';

/** Edge insets in design units: one value for every side, or each side. */
export type EdgeInsets = number | { top: number; right: number; bottom: number; left: number };

export interface FocusWidgetHandle {
  /** Gives this control the input focus. */
  requestFocus(): void;
}

export interface FocusWidgetProps {
  children: ReactNode;
  /** Runs when Select goes down on the focused control; a held key runs it once. */
  onSelect: () => void;
  /** Runs on a pointer tap of the control (the tap detector inside it). */
  onTap?: () => void;
  radius: number;
  margin?: EdgeInsets;
  autofocus: boolean;
  /** Accessible name of the control. */
  label?: string;
  style?: CSSProperties;
}

/** False inside a tab that is not shown, so its controls leave the traversal. */
export const FocusScopeActiveContext = createContext(true);

const ARROWS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']);

interface Shown {
  element(): HTMLElement | null;
  active: boolean;
  focus(): void;
}
const shown = new Set<Shown>();

/** With nothing focused, an arrow key focuses the control nearest the screen's top left corner. */
function focusFirstControl(): void {
  let best: { entry: Shown; distance: number } | null = null;
  for (const entry of shown) {
    const element = entry.element();
    if (!entry.active || !element?.isConnected) continue;
    const box = element.getBoundingClientRect();
    const distance = Math.hypot(box.left, box.top);
    if (!best || distance < best.distance) best = { entry, distance };
  }
  best?.entry.focus();
}
/**
 * Starts the traversal while any TV screen is shown; the returned function ends this user's
 * share. Nothing has the focus at first: the first arrow key puts it on the screen.
 */
export const acquireTvFocus = sharedWhileUsed(() => {
  const stopFocus = initFocus({ navigator: sharedServices().navigator() });
  const onKeyDown = (event: KeyboardEvent) => {
    if (!ARROWS.has(event.key)) return;
    const key = getCurrentFocusKey();
    if (!key || key === ROOT_FOCUS_KEY || !doesFocusableExist(key)) focusFirstControl();
  };
  window.addEventListener('keydown', onKeyDown);
  return () => {
    window.removeEventListener('keydown', onKeyDown);
    stopFocus();
  };
});

/** Keeps the traversal running while the calling screen is shown. */
export function useTvFocus(): void {
  useEffect(() => acquireTvFocus(), []);
}

/**
 * Whether controls here take part in the traversal: those of a page only while it is the top
 * page and no dialog lies over it; those of a dialog (outside the pages) always.
 */
function useScopeActive(): boolean {
  const owner = useContext(PageOwnerContext);
  const tabShown = useContext(FocusScopeActiveContext);
  const navigator = useListenable(sharedServices().navigator());
  useListenable(overlay);
  if (!tabShown) return false;
  if (owner === undefined) return true;
  return navigator.top?.id === owner && overlay.dialogs.length === 0;
}

function insets(margin: EdgeInsets, w: (u: number) => number, h: (u: number) => number): string {
  const m =
    typeof margin === 'number' ? { top: margin, right: margin, bottom: margin, left: margin } : margin;
  return `${h(m.top)}px ${w(m.right)}px ${h(m.bottom)}px ${w(m.left)}px`;
}

/** The highlight of a focused control; it never changes the layout. */
export function focusDecoration(radius: number, lit: boolean): CSSProperties {
  if (!lit) return { borderRadius: radius };
  return {
    borderRadius: radius,
    background: 'transparent',
    boxShadow: `0 0 0 1px ${FOCUS_BORDER_COLOR}, 0 0 3px 0 ${FOCUS_GLOW_COLOR}`,
  };
}

export const FocusWidget = forwardRef<FocusWidgetHandle, FocusWidgetProps>(
  function FocusWidget(props, handle) {
    // Before the focusable's own effect, so a control shown alone has the traversal running.
    useTvFocus();
    const scale = useScale();
    const active = useScopeActive();
    const { ref, focused, focusSelf } = useFocusTarget<HTMLDivElement>({
      onSelect: () => props.onSelect(),
      autofocus: props.autofocus,
      focusable: active,
    });
    useImperativeHandle(handle, () => ({ requestFocus: () => focusSelf() }), [focusSelf]);
    useEffect(() => {
      const entry: Shown = { element: () => ref.current, active, focus: () => focusSelf() };
      shown.add(entry);
      return () => void shown.delete(entry);
    }, [ref, active, focusSelf]);
    // A text field inside keeps the highlight while it holds the page's focus.
    const [focusWithin, setFocusWithin] = useState(false);
    const onBlur = (event: FocusEvent<HTMLDivElement>) => {
      if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocusWithin(false);
    };
    const lit = focused || focusWithin;
    const margin = props.margin ?? DEFAULT_FOCUS_MARGIN;
    return (
      <div
        ref={ref}
        tabIndex={-1}
        data-focus-widget=""
        data-focused={String(lit)}
        aria-label={props.onTap ? undefined : props.label}
        onFocus={() => setFocusWithin(true)}
        onBlur={onBlur}
        style={{
          padding: insets(margin, scale.w, scale.h),
          outline: 'none',
          boxSizing: 'border-box',
          ...props.style,
        }}
      >
        <div
          role={props.onTap ? 'button' : undefined}
          aria-label={props.onTap ? props.label : undefined}
          data-focused={String(lit)}
          onClick={props.onTap}
          style={{
            ...focusDecoration(scale.r(props.radius), lit),
            height: '100%',
            cursor: props.onTap ? 'pointer' : undefined,
          }}
        >
          {props.children}
        </div>
      </div>
    );
  },
);
