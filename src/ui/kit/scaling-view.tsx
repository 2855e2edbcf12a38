import { useLayoutEffect, type CSSProperties, type ReactNode } from 'react';
import { useListenable } from './bindings';
import type { Size } from '../../device/device-type';
import { scaleCssVars, screenScale as defaultScale, type ScreenScale } from './scaling';

function windowSize(): Size {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * Keeps the scale in step with the window and gives the tree the scaling custom properties.
 * Children read `w()`/`h()`/`sp()` or `useScale()`; they re-render when the window resizes.
 */
export function ScalingRoot({
  design,
  children,
  scale = defaultScale,
}: {
  design: Size;
  children?: ReactNode;
  scale?: ScreenScale;
}) {
  useListenable(scale);
  // A layout effect, so the re-render with the real window size comes before the first paint.
  useLayoutEffect(() => {
    const onResize = () => scale.set(design, windowSize());
    onResize();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [scale, design]);
  const style = { ...scaleCssVars(scale.current), width: '100%', height: '100%' } as CSSProperties;
  return (
    <div className="kit-scaling-root" style={style}>
      {children}
    </div>
  );
}

/** The current scale; the component re-renders when it changes. */
export function useScale(scale: ScreenScale = defaultScale) {
  return useListenable(scale).current;
}
