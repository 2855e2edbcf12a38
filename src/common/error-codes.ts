// Every failure a user sees is one short text: a message and a code in square brackets, so that a
// user's report names the cause exactly.
import { isRequestFailure, type RequestFailure } from './request-failure';
import { PlatformException } from '../platform/endpoint';
import { errorText } from './error-text';
import { redactText } from './redact';

export const AppErrorCodes = {
  /** Sign-in failed. */
  AU01: 'AU01',
  /** Token refresh failed. */
  AU02: 'AU02',
  AU03: 'AU03',
  AU04: 'AU04',
  /** A request refused for want of a usable token. */
  AU10: 'AU10',
  /** Account or plan could not be read. */
  AU11: 'AU11',
  NW00: 'NW00',
  NW01: 'NW01',
  NW02: 'NW02',
  NW10: 'NW10',
  NW11: 'NW11',
  NW12: 'NW12',
  NW13: 'NW13',
  NW30: 'NW30',
  NW31: 'NW31',
  NW32: 'NW32',
  NW33: 'NW33',
  NW40: 'NW40',
  NW41: 'NW41',
  NW42: 'NW42',
  NW43: 'NW43',
  NW50: 'NW50',
  SB01: 'SB01',
  SB02: 'SB02',
  UP01: 'UP01',
  UP02: 'UP02',
  UP03: 'UP03',
  UP04: 'UP04',
  VP02: 'VP02',
  /** The background service context ended while connected. */
  VP03: 'VP03',
  /** A fresh background service context did not start. */
  VP04: 'VP04',
  VP07: 'VP07',
  ND01: 'ND01',
  OT00: 'OT00',
  /** Route codes behind "|": an API proxy base, the main API base. */
  RX01: 'RX01',
  RX02: 'RX02',

  /** The message, a blank and the code in square brackets; either part may be empty. */
  formatMessage(message: string, code: string): string {
    const m = message.trim();
    const c = code.trim();
    if (c === '') return m;
    if (m === '') return `[${c}]`;
    return `${m} [${c}]`;
  },
} as const;

/** Messages of the codes raised outside the request mapper, for the callers that show them. */
export const AppErrorMessages = {
  signInRejected: '登录失败: 请检查您的用户名和密码',
  signInFailed: '登录失败: ',
  tokenRefreshFailed: '登录失败：',
  userInfo: '用户信息：',
  packageInfo: '套餐信息：',
  subscription: '订阅失败：',
  /** Shown unchanged, without brackets. */
  subscriptionUnavailable: '订阅失败：SB02',
  /** A QR code request whose answer holds no usable code. */
  qrCode: '登录二维码获取失败',
  update: '更新失败：',
  vpnStart: 'VPN 启动失败：',
  serviceEnded: '连接已断开：后台服务已停止',
  serviceRestart: '后台服务启动失败',
  platformChannel: '系统通道调用失败',
  node: '节点错误',
  geodata: '地理数据文件无法准备：',
  unknown: '未知错误：',
} as const;

const STATUS_TABLE: Record<number, [code: string, message: string]> = {
  400: ['NW31', '请求参数无效'],
  401: ['AU03', '未授权，请重新登录'],
  403: ['AU04', '禁止访问'],
  404: ['NW32', '请求的资源不存在'],
  408: ['NW33', '请求超时'],
  429: ['NW50', '请求过于频繁，请稍后再试'],
  500: ['NW40', '服务器内部错误'],
  502: ['NW41', '网关或服务暂时不可用'],
  503: ['NW42', '网关或服务暂时不可用'],
  504: ['NW43', '网关或服务暂时不可用'],
};

/** The parts of a request failure the mapper reads. */
export type MappableFailure = Pick<RequestFailure, 'kind' | 'failureMessage' | 'error'> & {
  response?: { status: number } | undefined;
};

function mentionsToken(failure: MappableFailure): boolean {
  return `${failure.failureMessage ?? ''} ${errorText(failure.error)}`.toLowerCase().includes('token');
}

export const RequestErrorMapper = {
  codeFor(failure: MappableFailure): string {
    switch (failure.kind) {
      case 'connectionTimeout':
        return 'NW10';
      case 'sendTimeout':
        return 'NW11';
      case 'receiveTimeout':
        return 'NW12';
      case 'badCertificate':
        return 'NW02';
      case 'badResponse':
        return STATUS_TABLE[failure.response?.status ?? -1]?.[0] ?? 'NW30';
      case 'cancel':
        return mentionsToken(failure) ? 'AU10' : 'NW01';
      case 'connectionError':
        return 'NW13';
      case 'unknown':
        return 'NW00';
    }
  },

  userMessageFor(failure: MappableFailure): string {
    switch (failure.kind) {
      case 'connectionTimeout':
        return '连接超时，请稍后再试';
      case 'sendTimeout':
        return '发送超时，请稍后再试';
      case 'receiveTimeout':
        return '接收超时，请稍后再试';
      case 'badCertificate':
        return '安全证书验证失败';
      case 'badResponse':
        return RequestErrorMapper._messageForStatus(failure.response?.status ?? null);
      case 'cancel':
        return mentionsToken(failure) ? '登录已失效，请重新登录' : '请求已取消';
      case 'connectionError':
        return '网络连接失败，请检查网络设置';
      case 'unknown':
        // The message of an unknown failure may quote an address with a credential in it.
        return `请求失败: ${failure.failureMessage ? redactText(failure.failureMessage) : '未知错误'}`;
    }
  },

  _messageForStatus(status: number | null): string {
    if (status !== null && STATUS_TABLE[status]) return STATUS_TABLE[status][1];
    return `服务器返回错误: ${status ?? '?'}`;
  },

  formatted(failure: MappableFailure, options: { routeRxCode?: string | null } = {}): string {
    const message = RequestErrorMapper.userMessageFor(failure);
    let code = RequestErrorMapper.codeFor(failure);
    const route = options.routeRxCode;
    if (route === 'RX01' || route === 'RX02') code = `${code}|${route}`;
    return AppErrorCodes.formatMessage(message, code);
  },
};

/** A channel failure's own message; the exception falls back to its code when it had none. */
function channelMessage(error: PlatformException): string {
  return error.message === error.code ? '' : error.message;
}

/** The coded user text of any caught error. */
export function displayError(error: unknown): string {
  if (isRequestFailure(error)) return RequestErrorMapper.formatted(error);
  if (error instanceof PlatformException) {
    return AppErrorCodes.formatMessage(channelMessage(error) || AppErrorMessages.platformChannel, 'VP07');
  }
  let text = errorText(error);
  if (text.trim() === '' || text === 'Exception' || text === 'Error') text = AppErrorMessages.unknown;
  return AppErrorCodes.formatMessage(redactText(text), 'OT00');
}
