/** How long a page that draws no frames (a hidden one) is waited for. */
export const HIDDEN_PAGE_WAIT_MS = 100;

/**
 * Resolves once the browser has drawn its next frame: a turn after the frame's animation
 * callbacks, when what they saw is on the screen. A page that draws nothing (hidden) resolves
 * after a short wait instead.
 */
export function afterDrawnFrame(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, HIDDEN_PAGE_WAIT_MS);
    requestAnimationFrame(() => {
      clearTimeout(fallback);
      setTimeout(resolve, 0);
    });
  });
}

/**
 * Resolves once the next frame is on the screen for certain: the frame after it has been drawn
 * too (a frame drawn is presented while the next one begins).
 */
export function afterPresentedFrame(): Promise<void> {
  return afterDrawnFrame().then(afterDrawnFrame);
}
