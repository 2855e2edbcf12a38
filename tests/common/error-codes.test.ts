/*
 * Checks how failures become the short texts shown to users, each ending in a bracketed code.
 * Request failures are built by hand, without any network, and pass through the mapper, which
 * picks a code and a message from the failure's kind, status or text. The formatter joins the two,
 * and displayError does the same for errors of unknown type.
 */
import { describe, expect, it } from 'vitest';
import { RequestFailure, type RequestOptions } from '../../src/common/request-failure';
import { AppErrorCodes, RequestErrorMapper, displayError } from '../../src/common/error-codes';
import { PlatformException } from '../../src/platform/endpoint';
import type { HttpFailureKind } from '../../src/platform/platform';

const options: RequestOptions = {
  baseUrl: 'https://api.example.test/api/v1',
  path: '/user/profile',
  method: 'GET',
  headers: {},
  extra: {},
  validateStatus: () => true,
  followRedirects: true,
  responseType: 'json',
};

/**
 * Builds a failure of the given kind. Without a status there is no response at all, which lets the
 * table cover a bad response whose status is unknown.
 */
function failure(
  kind: HttpFailureKind,
  init: { message?: string | null; error?: unknown; status?: number } = {},
) {
  return new RequestFailure({
    kind,
    message: init.message,
    error: init.error,
    requestOptions: options,
    response:
      init.status === undefined
        ? undefined
        : { status: init.status, statusMessage: '', headers: {}, data: null, requestOptions: options },
  });
}

describe('AppErrorCodes.formatMessage', () => {
  // Both parts are trimmed and joined by one space: "  节点错误 " with " ND01 " gives "节点错误 [ND01]".
  // If one part is empty, the other stands alone without a stray space or empty brackets.
  it.each([
    ['', '', ''],
    ['', 'AU02', '[AU02]'],
    ['登录失败: ', 'AU01', '登录失败: [AU01]'],
    ['  节点错误 ', ' ND01 ', '节点错误 [ND01]'],
    ['订阅失败：SB02', '', '订阅失败：SB02'],
  ])('(%j, %j) → %j', (message, code, expected) => {
    expect(AppErrorCodes.formatMessage(message, code)).toBe(expected);
  });
});

describe('RequestErrorMapper', () => {
  // A cancellation counts as an expired login when "token" occurs in its message or error, in
  // upper or lower case; otherwise its own message is dropped. A status without an entry of its
  // own falls back to NW30 with the number in the text, so 418 gives "服务器返回错误: 418" and a missing
  // one gives a question mark. 502, 503 and 504 share one text but keep separate codes.
  it.each<[string, RequestFailure, string, string]>([
    ['connection time-out', failure('connectionTimeout'), 'NW10', '连接超时，请稍后再试'],
    ['send time-out', failure('sendTimeout'), 'NW11', '发送超时，请稍后再试'],
    ['receive time-out', failure('receiveTimeout'), 'NW12', '接收超时，请稍后再试'],
    ['bad certificate', failure('badCertificate'), 'NW02', '安全证书验证失败'],
    [
      'connection error',
      failure('connectionError', { message: 'ECONNREFUSED' }),
      'NW13',
      '网络连接失败，请检查网络设置',
    ],
    ['cancellation', failure('cancel'), 'NW01', '请求已取消'],
    ['cancellation with a message', failure('cancel', { message: 'user left' }), 'NW01', '请求已取消'],
    [
      'the token gate refusal',
      failure('cancel', { error: 'Token已失效，拒绝请求' }),
      'AU10',
      '登录已失效，请重新登录',
    ],
    [
      'token in the message, any case',
      failure('cancel', { message: 'TOKEN gone' }),
      'AU10',
      '登录已失效，请重新登录',
    ],
    [
      'token inside an Error',
      failure('cancel', { error: new Error('no Token') }),
      'AU10',
      '登录已失效，请重新登录',
    ],
    ['unknown with a message', failure('unknown', { message: 'boom' }), 'NW00', '请求失败: boom'],
    ['unknown without a message', failure('unknown'), 'NW00', '请求失败: 未知错误'],
    ['400', failure('badResponse', { status: 400 }), 'NW31', '请求参数无效'],
    ['401', failure('badResponse', { status: 401 }), 'AU03', '未授权，请重新登录'],
    ['403', failure('badResponse', { status: 403 }), 'AU04', '禁止访问'],
    ['404', failure('badResponse', { status: 404 }), 'NW32', '请求的资源不存在'],
    ['408', failure('badResponse', { status: 408 }), 'NW33', '请求超时'],
    ['429', failure('badResponse', { status: 429 }), 'NW50', '请求过于频繁，请稍后再试'],
    ['500', failure('badResponse', { status: 500 }), 'NW40', '服务器内部错误'],
    ['502', failure('badResponse', { status: 502 }), 'NW41', '网关或服务暂时不可用'],
    ['503', failure('badResponse', { status: 503 }), 'NW42', '网关或服务暂时不可用'],
    ['504', failure('badResponse', { status: 504 }), 'NW43', '网关或服务暂时不可用'],
    ['418', failure('badResponse', { status: 418 }), 'NW30', '服务器返回错误: 418'],
    ['a bad response without status', failure('badResponse'), 'NW30', '服务器返回错误: ?'],
  ])('%s', (_name, f, code, message) => {
    expect(RequestErrorMapper.codeFor(f)).toBe(code);
    expect(RequestErrorMapper.userMessageFor(f)).toBe(message);
  });

  // A route code is added after a bar only if it is recognised, as RX01 and RX02 are. Null, RX03
  // and the lower-case rx01 leave just the failure's own code, so the comparison is
  // case-sensitive.
  it.each([
    [failure('badResponse', { status: 503 }), 'RX02', '网关或服务暂时不可用 [NW42|RX02]'],
    [failure('badResponse', { status: 418 }), 'RX02', '服务器返回错误: 418 [NW30|RX02]'],
    [failure('connectionTimeout'), 'RX01', '连接超时，请稍后再试 [NW10|RX01]'],
    [failure('connectionTimeout'), null, '连接超时，请稍后再试 [NW10]'],
    [failure('connectionTimeout'), 'RX03', '连接超时，请稍后再试 [NW10]'],
    [failure('connectionTimeout'), 'rx01', '连接超时，请稍后再试 [NW10]'],
  ])('formatted with route %j', (f, route, expected) => {
    expect(RequestErrorMapper.formatted(f, { routeRxCode: route })).toBe(expected);
  });

  // An unknown failure puts its raw message into the shown text, so an address quoted there could
  // expose its credentials. Both the long path segment and the query value must be gone, while the
  // code stays at the end.
  it('masks a credential quoted in an unknown failure', () => {
    const text = RequestErrorMapper.formatted(
      failure('unknown', {
        message: 'bad url https://sub.example.test/link/a1b2c3d4e5f6a7b8c9d0?token=s3cr3tvalue',
      }),
    );
    expect(text).not.toContain('s3cr3tvalue');
    expect(text).not.toContain('a1b2c3d4e5f6a7b8c9d0');
    expect(text).toMatch(/\[NW00\]$/);
  });
});

describe('displayError', () => {
  // The type of the error selects the code: NW00 comes from the request mapper, VP07 marks a
  // platform-channel failure and OT00 the rest. An error without a message gets a fixed text, and
  // the bare word "Exception" is treated as no message, just like undefined.
  it.each<[string, unknown, string]>([
    ['a request failure, without route code', failure('unknown'), '请求失败: 未知错误 [NW00]'],
    ['a platform-channel failure without message', new PlatformException('ERR'), '系统通道调用失败 [VP07]'],
    [
      'a platform-channel failure with message',
      new PlatformException('ERR', 'vpn refused'),
      'vpn refused [VP07]',
    ],
    ['a plain error without message', new Error(), '未知错误： [OT00]'],
    ['a plain error', new Error('disk full'), 'disk full [OT00]'],
    ['the text "Exception"', 'Exception', '未知错误： [OT00]'],
    ['a text', 'something broke', 'something broke [OT00]'],
    ['nothing', undefined, '未知错误： [OT00]'],
  ])('%s', (_name, error, expected) => {
    expect(displayError(error)).toBe(expected);
  });
});
