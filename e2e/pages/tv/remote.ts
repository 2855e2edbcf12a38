import type { Locator, Page } from 'playwright-core';

const FOCUSED = '[data-focus-widget][data-focused="true"]';
type Arrow = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

/** Drives a TV screen with the remote's keys only: the arrows and Select (Enter). */
export class Remote {
  constructor(readonly page: Page) {}

  focused(): Locator {
    return this.page.locator(FOCUSED).first();
  }

  async press(key: Arrow | 'Enter' | 'Escape'): Promise<void> {
    await this.page.keyboard.press(key);
    // The traversal runs on its own scheduler: let it settle before the next key.
    await this.page.waitForTimeout(120);
  }

  /**
   * The shown control (a focus wrapper) with this accessible name, or the wrapper around it; a
   * page lying covered below keeps its controls, hidden.
   */
  control(name: string): Locator {
    return this.page
      .locator(`[data-focus-widget][aria-label="${name}"], [data-focus-widget]:has(> [aria-label="${name}"])`)
      .filter({ visible: true })
      .first();
  }

  /** The accessible name of the focused control; null when nothing has the focus. */
  async focusedName(): Promise<string | null> {
    if ((await this.page.locator(FOCUSED).count()) === 0) return null;
    return this.focused().evaluate(
      (widget) =>
        widget.getAttribute('aria-label') ??
        widget.querySelector('[aria-label]')?.getAttribute('aria-label') ??
        null,
    );
  }

  async isFocused(name: string): Promise<boolean> {
    return (await this.control(name).getAttribute('data-focused')) === 'true';
  }

  /**
   * Moves the focus to the control by arrow presses toward it; when a press along one axis
   * moves nothing (the end of a row), the other axis is tried. Bounded.
   */
  async moveTo(name: string): Promise<void> {
    const target = this.control(name);
    await target.waitFor();
    let blocked: Arrow | null = null;
    for (let step = 0; step < 24; step++) {
      if (await this.isFocused(name)) return;
      const now = await this.focusedBox();
      const goal = await target.boundingBox();
      if (!goal) throw new Error(`${name} has no box`);
      const [first, second]: [Arrow, Arrow] = now ? directions(now, goal) : ['ArrowDown', 'ArrowDown'];
      const key: Arrow = first === blocked ? second : first;
      await this.press(key);
      const after = await this.focusedBox();
      blocked = now && after && sameBox(now, after) ? key : null;
    }
    const at =
      (await this.page.locator(FOCUSED).count()) > 0 ? await this.focused().getAttribute('aria-label') : null;
    throw new Error(`the focus did not reach ${name}; it is on ${at ?? 'nothing'}`);
  }

  private async focusedBox(): Promise<Box | null> {
    if ((await this.page.locator(FOCUSED).count()) === 0) return null;
    return this.focused().boundingBox({ timeout: 2000 });
  }

  /** Moves to the control and presses Select on it. */
  async select(name: string): Promise<void> {
    await this.moveTo(name);
    await this.press('Enter');
  }
}

type Box = { x: number; y: number; width: number; height: number };

const sameBox = (a: Box, b: Box): boolean => a.x === b.x && a.y === b.y && a.width === b.width;

/** The arrow toward `to` first, then the one along the other axis. */
function directions(from: Box, to: Box): [Arrow, Arrow] {
  const dx = to.x + to.width / 2 - (from.x + from.width / 2);
  const dy = to.y + to.height / 2 - (from.y + from.height / 2);
  const horizontal: Arrow = dx > 0 ? 'ArrowRight' : 'ArrowLeft';
  const vertical: Arrow = dy > 0 ? 'ArrowDown' : 'ArrowUp';
  const overlapsVertically = to.y < from.y + from.height && from.y < to.y + to.height;
  if (overlapsVertically || Math.abs(dx) > Math.abs(dy) * 2) return [horizontal, vertical];
  return [vertical, horizontal];
}
