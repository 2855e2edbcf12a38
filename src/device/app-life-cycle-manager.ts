// The app's life-cycle state, one notifier per context. Listeners re-read state that may have
// changed while the app was in the background (the notification permission, for one).
import { defineEnum, type EnumMember } from '../enum/define-enum';
import { ChangeNotifier } from '../common/change-notifier';

export const AppLifecycleState = defineEnum('AppLifecycleState', [
  'resumed',
  'inactive',
  'hidden',
  'paused',
  'detached',
]);
export type AppLifecycleState = EnumMember<typeof AppLifecycleState>;

/** What the page offers about its visibility (a `Document` fits). */
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export class AppLifeCycleManager extends ChangeNotifier {
  private static current: AppLifeCycleManager | null = null;

  static get _instance(): AppLifeCycleManager {
    AppLifeCycleManager.current ??= new AppLifeCycleManager();
    return AppLifeCycleManager.current;
  }

  private lifecycleState: AppLifecycleState = AppLifecycleState.resumed;

  get state(): AppLifecycleState {
    return this.lifecycleState;
  }

  /** Notifies only on a change of state. */
  set state(next: AppLifecycleState) {
    if (next === this.lifecycleState) return;
    this.lifecycleState = next;
    this.notifyListeners();
  }

  /**
   * Follows the page's visibility: hidden while it is in the background, resumed when it comes
   * back. Returns the function that stops following it.
   */
  attachVisibility(source: VisibilitySource): () => void {
    const sync = (): void => {
      this.state = source.visibilityState === 'hidden' ? AppLifecycleState.hidden : AppLifecycleState.resumed;
    };
    sync();
    source.addEventListener('visibilitychange', sync);
    return () => source.removeEventListener('visibilitychange', sync);
  }
}
