// The settings pages' update check: a loading notice until the check has ended, whatever its outcome.
import { dismissLoading, showLoading } from '../kit/overlay';
import { screenServices } from './screen-services';
import { logFailure } from '../../common/log';

/** One update check behind the loading notice "正在检查新版本". */
export function checkForUpdate(): void {
  showLoading('正在检查新版本');
  screenServices()
    .checkVersion(() => dismissLoading())
    .catch(logFailure('检查更新失败'));
}
