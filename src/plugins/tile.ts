/*
 * Hands the host's "stop" call to the registered listeners in the order they were added, through
 * one instance created on first use.
 */
import { MethodChannel, type MethodCall } from '../platform/method-channel';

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
    this.channel.setMethodCallHandler((call) => this.handle(call));
  }

  static get instance(): Tile {
    return (Tile.current ??= new Tile());
  }

  addListener(listener: TileListener): void {
    this.listeners.push(listener);
  }

  private handle(call: MethodCall): null {
    // Loops over a copy, so a listener added meanwhile waits for the next call; one that throws
    // keeps later ones from running.
    for (const listener of [...this.listeners]) {
      if (call.method === 'stop') listener.onStop();
    }
    return null;
  }
}

export function tile(): Tile {
  return Tile.instance;
}
