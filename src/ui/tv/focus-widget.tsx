// The remote-control wrapper of every actionable TV control: focus traversal, the highlight and
// the Select action, with an optional tap action on the same box.
import {
  createContext,
  forwardRef,
  useContext,
  useEffect,
  useImperativeHandle,
  useRef,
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
import { initFocus, useFocusTarget, type Direction } from '../kit/focus';
import { sharedWhileUsed } from '../kit/shared-while-used';
import { overlay } from '../kit/overlay';
import { useScale } from '../kit/scaling-view';
import { sharedServices } from '../shared/services';
import { logFailure } from '../../common/log';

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
  /** A stable traversal key: a control drawn anew under the same key keeps the focus. */
  focusKey?: string;
  /**
   * False while the control is drawn but out of sight (a cell scrolled out of its list's view):
   * the arrows and a lost focus pass it by, though it can still be given the focus.
   */
  traversable?: boolean;
  /** An arrow key on the focused control, before the traversal; false keeps the traversal still. */
  onArrow?: (direction: Direction) => boolean;
  style?: CSSProperties;
}

/** False inside a tab that is not shown, so its controls leave the traversal. */
export const FocusScopeActiveContext = createContext(true);

const ARROWS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']);

interface Shown {
  readonly key: string;
  element(): HTMLElement | null;
  active: boolean;
  focus(): void;
}
const shown = new Set<Shown>();

function nothingFocused(): boolean {
  const key = getCurrentFocusKey();
  return !key || key === ROOT_FOCUS_KEY || !doesFocusableExist(key);
}

/**
 * The control whose centre is nearest to a point, among those that take part in the traversal
 * (and, given `among`, whose element is one of those).
 */
function nearestTo(x: number, y: number, among?: ReadonlySet<HTMLElement>): Shown | null {
  let best: { entry: Shown; distance: number } | null = null;
  for (const entry of shown) {
    const element = entry.element();
    if (!entry.active || !element?.isConnected || (among && !among.has(element))) continue;
    const other = element.getBoundingClientRect();
    const distance = Math.hypot(other.left + other.width / 2 - x, other.top + other.height / 2 - y);
    if (!best || distance < best.distance) best = { entry, distance };
  }
  return best?.entry ?? null;
}

/**
 * The focused control left the screen (a veil or a cell gone, a hidden control): unless the
 * focus has gone somewhere meanwhile (a control uncovered takes its focus back a frame
 * earlier), it goes to the control nearest to where the lost one stood, among those that were
 * there with it (never onto a page that opened since), instead of nowhere.
 */
function recoverLostFocus(box: DOMRect): void {
  const there = new Set<HTMLElement>();
  for (const entry of shown) {
    const element = entry.element();
    if (element) there.add(element);
  }
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (!nothingFocused()) return;
      nearestTo(box.left + box.width / 2, box.top + box.height / 2, there)?.focus();
    }),
  );
}

/** With nothing focused, an arrow key focuses the control nearest the screen's top left corner. */
function focusFirstControl(): void {
  nearestTo(0, 0)?.focus();
}

/**
 * Starts the traversal while any TV screen is shown; the returned function ends this user's
 * share. Nothing has the focus at first: the first arrow key puts it on the screen.
 */
export const acquireTvFocus = sharedWhileUsed(() => {
  const stopFocus = initFocus({
    navigator: sharedServices().navigator(),
    // On a TV root page (the home, the login) Back leaves the app the way the app says.
    onRootBack: () =>
      void sharedServices().globalState().appController.handleBackOrExit().catch(logFailure('返回失败')),
  });
  const onKeyDown = (event: KeyboardEvent) => {
    if (!ARROWS.has(event.key)) return;
    if (nothingFocused()) focusFirstControl();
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
    const inSight = props.traversable ?? true;
    // The focused control keeps answering Select even while out of sight.
    const [holding, setHolding] = useState(false);
    const { ref, focused, focusSelf, focusKey } = useFocusTarget<HTMLDivElement>({
      onSelect: () => props.onSelect(),
      onArrow: props.onArrow,
      onFocus: () => setHolding(true),
      onBlur: () => setHolding(false),
      autofocus: props.autofocus,
      focusable: active && (inSight || holding),
      focusKey: props.focusKey,
    });
    useImperativeHandle(handle, () => ({ requestFocus: () => focusSelf() }), [focusSelf]);
    useEffect(() => {
      const entry: Shown = {
        key: focusKey,
        element: () => ref.current,
        active: active && inSight,
        focus: () => focusSelf(),
      };
      shown.add(entry);
      return () => void shown.delete(entry);
    }, [ref, active, inSight, focusSelf, focusKey]);
    // Where this control stood while it had the focus, for a focus lost with it. The removal
    // cleanup is declared first, so it runs before the one that forgets the place.
    const lostAt = useRef<DOMRect | null>(null);
    useEffect(
      () => () => {
        if (lostAt.current) recoverLostFocus(lostAt.current);
      },
      [],
    );
    useEffect(() => {
      if (!focused) return;
      const element = ref.current;
      lostAt.current = element ? element.getBoundingClientRect() : null;
      return () => {
        lostAt.current = null;
      };
    }, [focused, ref]);
    // Covered while it had the focus (a dialog over its page, another page pushed): uncovered,
    // it takes the focus back unless the focus went on to a control that is still there.
    const wasActive = useRef(active);
    const resume = useRef(false);
    useEffect(() => {
      const before = wasActive.current;
      wasActive.current = active;
      if (before && !active) resume.current = focused;
      if (before || !active || !resume.current) return;
      const frame = requestAnimationFrame(() => {
        resume.current = false;
        if (nothingFocused()) focusSelf();
      });
      return () => cancelAnimationFrame(frame);
    }, [active, focused, focusSelf]);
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
            cursor: props.onTap ? 'pointer' : undefined,
          }}
        >
          {props.children}
        </div>
      </div>
    );
  },
);
