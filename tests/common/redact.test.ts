import { describe, expect, it } from 'vitest';
import {
  MASK,
  forgetSecret,
  maskLink,
  redactHeaderValue,
  redactText,
  redactValue,
  registerSecret,
} from '../../src/common/redact';

const LINK = 'https://sub.example.test/link/9f8e7d6c5b4a39281706?clash=1';
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl';

describe('redactText', () => {
  it.each<[string, string, string]>([
    ['a JSON password field', '{"email":"a@b.test","passwd":"hunter2"}', 'hunter2'],
    ['a JSON repasswd field with escapes', '{"repasswd":"p\\"q2x"}', 'p\\"q2x'],
    ['an access token field', "{'access_token': 'tok-access-1'}", 'tok-access-1'],
    ['a refresh token in a text form', 'Tokens(refresh_token: tok-refresh-2, x: 1)', 'tok-refresh-2'],
    ['the Authorization header', 'Authorization: Bearer abc.def-123', 'abc.def-123'],
    ['a bearer token in free text', 'sent with bearer Bearer zz9plural', 'zz9plural'],
    ['a JWT anywhere', `failed for ${JWT} today`, JWT],
    ['a query token', 'GET https://api.example.test/x?id=3&token=qwertyuiop', 'qwertyuiop'],
    [
      'a token-like link path',
      'download failed: https://sub.example.test/link/a1b2c3d4e5f6a7b8c9d0',
      'a1b2c3d4e5f6a7b8c9d0',
    ],
    ['an e-mail verification code', '{"email":"a@b.test","emailcode":"482913"}', '482913'],
    ['a verification code in a text form', 'RegisterParams(verify_code: 771204, x: 1)', '771204'],
    ['a verification code in a camel-case text form', 'Register(emailCode: 39120, email: a@b.test)', '39120'],
    [
      'the subscription link field',
      '{"relay_subscription_link":"https://h.test/s/abc"}',
      'https://h.test/s/abc',
    ],
  ])('masks %s', (_name, input, secret) => {
    const out = redactText(input);
    expect(out).not.toContain(secret);
    expect(out).toContain(MASK);
  });

  it.each([
    '当前请求的链接是：/user/profile',
    'https://api.example.test/api/v1/auth/login',
    '设置BaseUrl：https://p1.example.test/api/v1',
    'token刷新失败，返回登录页',
    '日志初始化！:时间戳2025-03-05 09:41:07.120',
    // Codes that are no credential: a diagnosis needs them.
    'service context ended, exit code: 1',
    'Request failed with status code 404',
    'country code: CN',
    '{"ret":0,"code":"E1001","msg":"账号已存在"}',
    "PlatformException(code: 'ECONNREFUSED', message: null)",
    'error code=AU02',
  ])('leaves %j alone', (text) => {
    expect(redactText(text)).toBe(text);
  });

  it('masks a registered link wherever it appears, also after its origin was rewritten', () => {
    // No pattern recognises this link; only its registration does.
    const plain = 'https://sub.example.test/getsub/member?ticket=beadwork';
    const rewritten = plain.replace('https://sub.example.test', 'https://proxy.example.test/api/v1');
    const texts = [`Profile(url: ${plain}, label: a)`, `GET ${rewritten} failed`];
    expect(redactText(texts[0])).toContain('beadwork');
    registerSecret(plain);
    try {
      for (const text of texts) expect(redactText(text)).not.toContain('beadwork');
    } finally {
      forgetSecret(plain);
    }
  });

  it('keeps the origin of a masked link', () => {
    expect(maskLink(LINK)).toBe(`https://sub.example.test/${MASK}`);
    expect(maskLink('not a link')).toBe(MASK);
  });
});

describe('redactValue and headers', () => {
  it('masks credential fields at any depth and leaves the rest', () => {
    const body = {
      ret: 1,
      data: { relay_subscription_link: LINK, nested: [{ jwt_token: 't1' }], email: 'a@b.test' },
      access_token: 'A1',
      refresh_token: 'R1',
      emailcode: '482913',
      verification_code: 771204,
      empty: null,
    };
    expect(redactValue(body)).toEqual({
      ret: 1,
      data: { relay_subscription_link: MASK, nested: [{ jwt_token: MASK }], email: 'a@b.test' },
      access_token: MASK,
      refresh_token: MASK,
      emailcode: MASK,
      verification_code: MASK,
      empty: null,
    });
    expect(body.access_token).toBe('A1');
  });

  it('masks the registration body the client sends and keeps its e-mail and any code', () => {
    const register = { email: 'a@b.test', passwd: 'hunter2', repasswd: 'hunter2', emailcode: '482913' };
    expect(redactValue(register)).toEqual({
      email: 'a@b.test',
      passwd: MASK,
      repasswd: MASK,
      emailcode: MASK,
    });
    const failure = { ret: 0, code: 'E1001', exit: { code: 1 }, country_code: 'CN' };
    expect(redactValue(failure)).toEqual(failure);
  });

  it.each([
    ['Authorization', 'Bearer abc', MASK],
    ['authorization', 'Bearer abc', MASK],
    ['set-cookie', 'sid=1', MASK],
    ['Content-Type', 'application/json', 'application/json'],
  ])('header %s', (name, value, expected) => {
    expect(redactHeaderValue(name, value)).toBe(expected);
  });
});
