/**
 * Remote-control focus: directional traversal by the arrow keys, Select and Escape/Backspace as
 * Back, over the spatial-navigation library. A remote's centre key reaches a web page as "Enter"
 * on most TV browsers (Android's D-pad centre among them) and as "Select" (key code 41) on some,
 * so both select.
 */
import { useEffect } from 'react';
import {
  FocusContext,
  GetBoundingClientRectAdapter,
  destroy,
  init,
  setFocus,
  setKeyMap,
  useFocusable,
  type Direction,
  type KeyPressDetails,
} from '@noriginmedia/norigin-spatial-navigation';
import { rootNavigator, type Navigator } from './navigation';
import type { Overlay } from './overlay';
import { systemBack } from './system-back';

export { FocusContext, setFocus };
export type { Direction };

export const AUTOFOCUS_DELAY_MS = 1000;

const BACK_KEYS = new Set(['Escape', 'Backspace']);

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/** Blurs a text field and gives the focus to the focusable control that holds it, if any. */
function leaveField(field: HTMLElement): void {
  const holder = field.parentElement?.closest<HTMLElement>('[tabindex]');
  field.blur();
  holder?.focus();
}

export interface FocusOptions {
  navigator?: Navigator;
  /** The navigator's overlay, whose masks take Back first. */
  overlay?: Overlay;
  debug?: boolean;
  /** Back on a root page with nothing over it: the app's back-or-exit path. */
  onRootBack?: () => void;
}

/**
 * Places are measured as drawn (a tab slid aside by a transform, a list's scroll), and a control
 * that takes the focus is scrolled into view by the least amount, as a list moved row by row
 * expects, instead of the browser's centring of one out of sight.
 */
class DrawnLayoutAdapter extends GetBoundingClientRectAdapter {
  override focusNode = (component: { node?: HTMLElement | null }): void => {
    const node = component.node;
    if (!node) return;
    node.focus({ preventScroll: true });
    // Not every DOM has it (jsdom).
    if (typeof node.scrollIntoView === 'function')
      node.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    node.setAttribute('data-focused', 'true');
  };
}

/** Starts focus traversal for the page; returns the function that stops it. */
export function initFocus(options: FocusOptions = {}): () => void {
  const navigator = options.navigator ?? rootNavigator;
  // Distances across the direction of travel run between centres, so a control on the same row
  // far off wins over a nearer one a row below (Right along a bar does not drop into the grid).
  init({
    debug: options.debug ?? false,
    shouldFocusDOMNode: true,
    distanceCalculationMethod: 'center',
    layoutAdapter: DrawnLayoutAdapter,
  });
  setKeyMap({
    left: [37, 'ArrowLeft'],
    up: [38, 'ArrowUp'],
    right: [39, 'ArrowRight'],
    down: [40, 'ArrowDown'],
    enter: [13, 'Enter', 41, 'Select'],
  });
  const onKeyDown = (event: KeyboardEvent) => {
    if (!BACK_KEYS.has(event.key) || event.repeat) return;
    if (isEditable(event.target)) {
      // Backspace in a text field deletes a character, it does not leave the page.
      if (event.key === 'Backspace') return;
      // Escape leaves the field (the on-screen keyboard closes) for the control around it,
      // and keeps the page: only a Back outside a field takes the page's back road.
      event.preventDefault();
      leaveField(event.target as HTMLElement);
      return;
    }
    event.preventDefault();
    systemBack({ navigator, overlay: options.overlay, onRoot: options.onRootBack ?? (() => {}) });
  };
  window.addEventListener('keydown', onKeyDown);
  return () => {
    window.removeEventListener('keydown', onKeyDown);
    destroy();
  };
}

export interface FocusTargetOptions {
  /** Runs when Select goes down on this target; a held key runs it once. */
  onSelect?: () => void;
  /** Asks for the focus this long after the target is first shown. */
  autofocus?: boolean;
  autofocusDelayMs?: number;
  focusKey?: string;
  focusable?: boolean;
  onFocus?: () => void;
  onBlur?: () => void;
  /**
   * Runs on an arrow key while this target has the focus, before the traversal; false keeps the
   * traversal from moving the focus (the handler has placed it, or it stays).
   */
  onArrow?: (direction: Direction) => boolean;
}

/** A focusable target for remote-control traversal. Spread `ref` onto its element. */
export function useFocusTarget<E extends HTMLElement = HTMLElement>(options: FocusTargetOptions = {}) {
  const { onSelect, autofocus = false, autofocusDelayMs = AUTOFOCUS_DELAY_MS } = options;
  const result = useFocusable<object, E>({
    focusKey: options.focusKey,
    focusable: options.focusable ?? true,
    onEnterPress: (_props: object, details: KeyPressDetails) => {
      // Every key-down counts, repeats included; only the first of a held key selects.
      if ((details.pressedKeys.enter ?? 1) > 1) return;
      onSelect?.();
    },
    onArrowPress: (direction: string) => options.onArrow?.(direction as Direction) ?? true,
    onFocus: () => options.onFocus?.(),
    onBlur: () => options.onBlur?.(),
  });
  const { focusSelf } = result;
  useEffect(() => {
    if (!autofocus) return;
    const timer = setTimeout(() => focusSelf(), autofocusDelayMs);
    return () => clearTimeout(timer);
  }, [autofocus, autofocusDelayMs, focusSelf]);
  return result;
}
