// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { readPasted, takeFragmentToken } from '../../src/platform/web/page-access';

const TOKEN = 'AbCdEfGhIjKlMnOpQrStUvWxYz012345';
/**
 * The address of the page itself. A pasted address with this origin yields its token, while one
 * with another port yields an address to open.
 */
const HERE = 'http://127.0.0.1:8790/';

describe('what the user pastes into the access page', () => {
  it.each<[string, string, ReturnType<typeof readPasted>]>([
    ['the token', ` ${TOKEN} `, { token: TOKEN }],
    ['the printed address', `http://127.0.0.1:8790/#token=${TOKEN}`, { token: TOKEN }],
    [
      'the address of a run on another port',
      `http://127.0.0.1:9000/#token=${TOKEN}`,
      { open: `http://127.0.0.1:9000/#token=${TOKEN}` },
    ],
    [
      'the address under localhost',
      `http://localhost:9000/#token=${TOKEN}`,
      { open: `http://127.0.0.1:9000/#token=${TOKEN}` },
    ],
    [
      'an address without a token',
      'http://127.0.0.1:8790/',
      { invalid: 'This address carries no token (it ends in #token=...).' },
    ],
    [
      'an address of another machine',
      `http://example.com/#token=${TOKEN}`,
      { invalid: 'Not an address of the host on this machine.' },
    ],
    [
      'an address that is not http',
      `https://127.0.0.1:8790/#token=${TOKEN}`,
      { invalid: 'Not an address of the host on this machine.' },
    ],
    ['a word', 'hello', { invalid: 'Neither an address nor a token.' }],
  ])('%s', (_label, text, expected) => {
    expect(readPasted(text, HERE)).toEqual(expected);
  });
});

describe('the token in the address', () => {
  it('is taken out of the address, which keeps the rest', () => {
    // `replaceState` sets the address without loading a page. The fragment holds a second entry,
    // so the test can tell removing the token from clearing the whole fragment.
    history.replaceState(null, '', `/settings?x=1#token=${TOKEN}&tab=2`);
    expect(takeFragmentToken()).toBe(TOKEN);
    expect(`${location.pathname}${location.search}${location.hash}`).toBe('/settings?x=1#tab=2');
    // Taking the token also removes it, so a second call finds none.
    expect(takeFragmentToken()).toBeNull();
  });
});
