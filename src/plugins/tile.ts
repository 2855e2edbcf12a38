import { MethodChannel } from '../platform/method-channel';

export interface TileListener {
  /** The user switched the tile off. */
  onStop(): void;
}

/** The quick-settings tile's events. */
export class Tile {
  private static current: Tile | null = null;
  readonly channel = new MethodChannel('tile');
  private readonly listeners: TileListener[] = [];

  constructor() {
    // The tile's start and detached events reach no listener.
    this.channel.setMethodCallHandler({
      start: () => null,
      stop: () => {
        for (const listener of [...this.listeners]) listener.onStop();
        return null;
      },
      detached: () => null,
    });
  }

  static get instance(): Tile {
    return (Tile.current ??= new Tile());
  }

  addListener(listener: TileListener): void {
    this.listeners.push(listener);
  }
}

export function tile(): Tile {
  return Tile.instance;
}
