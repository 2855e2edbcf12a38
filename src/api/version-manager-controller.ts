// The download state the update dialogs show; registered by each front end's home screen.
import { ChangeNotifier, Rx } from '../common/change-notifier';

export class VersionManagerController extends ChangeNotifier {
  /** Share of the update file received, 0.0 to 1.0. */
  readonly downloadProgress = new Rx<number>(0);
  /** A download started from an update dialog is running. */
  readonly isDownloading = new Rx<boolean>(false);
}
