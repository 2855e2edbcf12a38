// The terms and privacy pages: the page holds the focus from its first frame and scrolls its
// text with Up and Down; Back closes it.
import { useEffect, useRef, type CSSProperties, type KeyboardEvent } from 'react';
import { useScale } from '../kit/scaling-view';
import { errorText } from '../../common/error-text';
import { documentComponents, useAssetText } from '../shared/asset-document';
import { FontSet } from '../shared/font-set';
import { TvBaseWidget } from './tv-base-widget';
import './tv.css';

/**
 * In design units: the key handler passes it through `scale.h`, so the pixels moved by one press
 * follow the screen size.
 */
export const SCROLL_STEP = 100;
export const SCROLL_STEP_MS = 150;
export const SPRING_BACK_MS = 300;

// The standard ease curve, close enough: cubic-bezier(0.25, 0.1, 0.25, 1).
function ease(t: number): number {
  // Maps 0..1 onto 0..1, slow at both ends: 0.25 gives 0.0625 and 0.75 gives 0.9375. Both branches
  // meet at 0.5, so the motion has no jump halfway.
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/**
 * Moves the text by `delta` from where it is now. The target is not limited to the document: past
 * either end the text runs on by the overshoot (a shift of the content) and then springs back.
 */
function scrollBy(viewport: HTMLElement, content: HTMLElement, delta: number, ms: number): () => void {
  const from = viewport.scrollTop;
  // A text shorter than its viewport gives 0 here, so the whole step becomes overshoot.
  const end = Math.max(0, viewport.scrollHeight - viewport.clientHeight);
  const to = Math.min(end, Math.max(0, from + delta));
  // The part of the step that scrolling can't cover, signed like `delta`. With `end` 1000, from
  // 950 by 100 gives `to` 1000 and overshoot 50; from 30 by -100 gives `to` 0 and overshoot -70.
  const overshoot = from + delta - to;
  const shift = (by: number) => {
    content.style.transform = by === 0 ? '' : `translateY(${-by}px)`;
  };
  const start = performance.now();
  // `frame` is reassigned on each tick, so the returned function cancels the frame now pending and
  // not just the first one.
  let frame = requestAnimationFrame(function tick(now: number) {
    const elapsed = now - start;
    if (elapsed < ms) {
      const eased = ease(elapsed / ms);
      viewport.scrollTop = from + (to - from) * eased;
      shift(overshoot * eased);
      frame = requestAnimationFrame(tick);
      return;
    }
    // The last eased frame falls short of the target, so the exact offset is set once the time is
    // up.
    viewport.scrollTop = to;
    // Without overshoot this is 1 at once and the loop ends. Otherwise it runs from 0 to 1 after
    // the scroll: with `ms` 150, at 300 ms it is 0.5 and half the overshoot is left.
    const back = overshoot === 0 ? 1 : Math.min(1, (elapsed - ms) / SPRING_BACK_MS);
    shift(overshoot * (1 - ease(back)));
    if (back < 1) frame = requestAnimationFrame(tick);
  });
  // Stopping keeps the scroll offset reached so far but drops the shift, so a following run starts
  // from an unshifted text.
  return () => {
    cancelAnimationFrame(frame);
    shift(0);
  };
}

function DocumentPage({ title, asset }: { title: string; asset: string }) {
  const scale = useScale();
  const load = useAssetText(asset);
  const panel = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // Stops the latest scroll. It stays set after that scroll has ended, when calling it just clears
  // a shift that is already gone.
  const stop = useRef<(() => void) | null>(null);
  useEffect(() => {
    // The panel is drawn in every load state, so it can take the focus before the text has
    // arrived.
    panel.current?.focus();
    return () => stop.current?.();
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // A held key moves the text one step, not one per repeat.
    if (event.repeat) return;
    const delta = event.code === 'ArrowDown' ? SCROLL_STEP : event.code === 'ArrowUp' ? -SCROLL_STEP : 0;
    // Both boxes exist only once the text is loaded; until then the arrows are left unhandled.
    if (delta === 0 || !body.current || !content.current) return;
    // Handled here: the arrows move the text, not the focus.
    event.preventDefault();
    event.stopPropagation();
    // Must come before the new scroll: two running loops would both write the offset.
    stop.current?.();
    stop.current = scrollBy(body.current, content.current, scale.h(delta), SCROLL_STEP_MS);
  };
  const heading: CSSProperties = {
    ...FontSet.setPelmTextStyle({ fontSize: scale.sp(24), color: '#FFFFFF', fontWeight: 'normal' }),
    lineHeight: 2.5,
    margin: 0,
  };
  const paragraph: CSSProperties = {
    ...FontSet.setPelmTextStyle({ fontSize: scale.sp(20), color: 0x8cffffff, fontWeight: 300 }),
    lineHeight: 1.7,
    margin: 0,
  };
  const components = documentComponents({ h1: heading, h2: heading, paragraph });
  return (
    <TvBaseWidget>
      <div
        ref={panel}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        aria-label={title}
        data-page-name={title}
        style={{
          position: 'absolute',
          top: scale.h(40),
          bottom: scale.h(40),
          left: scale.w(48),
          right: scale.w(48),
          borderRadius: scale.r(12),
          background: 'rgba(20, 25, 37, 0.78)',
          display: 'flex',
          flexDirection: 'column',
          outline: 'none',
          paddingBottom: scale.h(20),
          boxSizing: 'border-box',
        }}
      >
        <div style={{ height: scale.h(36), flex: 'none' }} />
        <h1
          style={{
            margin: 0,
            textAlign: 'center',
            ...FontSet.setPelmTextStyle({ fontSize: scale.sp(28), color: '#FFFFFF', fontWeight: 500 }),
          }}
        >
          {title}
        </h1>
        <div style={{ height: scale.h(20), flex: 'none' }} />
        {load.state === 'loading' && (
          <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <div
              role="progressbar"
              aria-label="加载中"
              className="tv-spinner"
              style={{ width: 32, height: 32 }}
            />
          </div>
        )}
        {load.state === 'failed' && (
          <p style={{ ...paragraph, padding: scale.w(16) }}>{errorText(load.error)}</p>
        )}
        {load.state === 'done' && (
          <div
            ref={body}
            data-testid="tv-document"
            style={{
              flex: 1,
              overflowY: 'auto',
              padding: scale.w(16),
              overscrollBehavior: 'auto',
              scrollbarWidth: 'none',
            }}
          >
            <div ref={content} data-testid="tv-document-text">
              <load.Markdown components={components}>{load.text}</load.Markdown>
            </div>
          </div>
        )}
      </div>
    </TvBaseWidget>
  );
}

export function TvServicePage() {
  return <DocumentPage title="服务条款" asset="docs/tos.md" />;
}

export function TvPrivacyPage() {
  return <DocumentPage title="隐私协议" asset="docs/privacy.md" />;
}
