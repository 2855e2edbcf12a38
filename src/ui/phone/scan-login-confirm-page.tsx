// On a signed-in phone: authorises the sign-in of the TV or desktop whose login code was scanned.
import { AppErrorCodes } from '../../common/error-codes';
import { showToast } from '../kit/overlay';
import { logFailure } from '../../common/log';
import { image } from '../shared/images';
import { BackArrow, PageFrame } from './page-frame';
import { screenServices } from '../shared/screen-services';
import { useUnits, YELLOW } from '../shared/units';

export const NO_TOKEN_TEXT = AppErrorCodes.formatMessage('授权失败：请先登录', 'AU02');

function refusalText(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { ret, msg } = answer as { ret?: unknown; msg?: unknown };
  if (ret === 1) return null;
  return `授权失败：${typeof msg === 'string' && msg ? msg : '服务器拒绝了授权'}`;
}

/**
 * Posts the device code with this phone's token. Without a stored token nothing is posted; a
 * refusal of the provider shows as a toast (a failed request has the service client's own).
 */
export async function authoriseDevice(deviceCode: string): Promise<void> {
  const services = screenServices();
  if (!(await services.accessToken())) {
    showToast(NO_TOKEN_TEXT);
    return;
  }
  const refusal = refusalText(await services.confirmScanLogin(deviceCode));
  if (refusal) showToast(refusal);
}

export function TvScanLoginConfirmPage({ deviceCode }: { deviceCode: string | null }) {
  const u = useUnits();
  const nav = screenServices().navigator();
  const authorise = () => {
    authoriseDevice(deviceCode ?? '').catch(logFailure('扫码授权失败'));
    // This page and the scanner below it close at once, before the provider answers.
    nav.back();
    nav.back();
  };
  const button = (background: string) =>
    ({
      width: u.w(600),
      height: u.h(100),
      border: 'none',
      borderRadius: u.r(100),
      background,
      cursor: 'pointer',
      ...u.text({ fontSize: 32, fontWeight: 'bold', color: '#000000' }),
    }) as const;
  return (
    <PageFrame naturalHeader label="授权登录">
      <div style={{ display: 'flex', alignItems: 'center', padding: `${u.h(80)}px ${u.w(20)}px 0` }}>
        <BackArrow onBack={() => nav.back()} />
        <h1 style={{ margin: 0, ...u.text({ fontSize: 36, fontWeight: 'bold', color: '#000000' }) }}>
          授权登录
        </h1>
      </div>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: u.h(40),
          marginTop: u.h(420),
        }}
      >
        <img
          src={image('images/home/shouquan_logo.png')}
          alt=""
          style={{ width: u.w(360), height: u.w(300) }}
        />
        <button type="button" onClick={authorise} style={button(YELLOW)}>
          授权登录
        </button>
        <button type="button" onClick={() => nav.back()} style={button('#EEEFF2')}>
          取消授权
        </button>
      </div>
    </PageFrame>
  );
}
