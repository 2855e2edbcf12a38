import { parseDocument } from 'yaml';
import type * as Yaml from 'yaml';
import { beforeEach, expect, it, vi } from 'vitest';
import { readYaml, warmUpReader } from '../../../standin/core/profile';

vi.mock('yaml', async (importOriginal) => {
  const original = await importOriginal<typeof Yaml>();
  return { ...original, parseDocument: vi.fn(original.parseDocument) };
});

beforeEach(() => {
  vi.mocked(parseDocument).mockClear();
});

it('prepares the fast reader: its sample is read without the document path and passes the check', () => {
  expect(() => warmUpReader()).not.toThrow();
  expect(parseDocument).not.toHaveBeenCalled();
});

// The fast reader must read every plain scalar as the document path does (YAML 1.2 core schema).
it.each([
  '0b11',
  '-0x1F',
  '+0o7',
  '0o17',
  '0x1f',
  '012',
  '+12',
  '-0',
  '1_000',
  '+.5',
  '1.',
  '.5e3',
  '1e999',
  '-.inf',
  '.NaN',
  '.nan',
  '+.nan',
  'True',
  'TRUE',
  'tRUE',
  'yes',
  '~',
  'Null',
  'nULL',
  'name 01',
])('reads %s as the document path does', (scalar) => {
  const fast = readYaml(`v: ${scalar}\nw: [${scalar}]\n`);
  expect(parseDocument).not.toHaveBeenCalled();
  // A tag in a comment sends the same text the document way.
  const slow = readYaml(`v: ${scalar}\nw: [${scalar}]\n# !tag\n`);
  expect(parseDocument).toHaveBeenCalledTimes(1);
  expect(fast).toEqual(slow);
});

it.each([
  ['an anchor', 'a: &x 1\n'],
  ['an alias', 'a: 1\nb: [*x]\n'],
])('leaves %s to the document path, which limits how far aliases expand', (_name, text) => {
  try {
    readYaml(text);
  } catch {
    // Only the path taken matters here.
  }
  expect(parseDocument).toHaveBeenCalledTimes(1);
});

// Where js-yaml and the document path part, the text goes the document way: it is accepted or
// refused the same, with the same values or message, whatever else it holds (a tag in a comment
// sends any text the document way).
it.each([
  ['a null key', '~: a\nb: {: c}\n'],
  ['a null key in words', 'a: {null: b}\n'],
  ['a collection as a key', '[a]: b\n{c: 1}: d\n'],
  ['an explicit key', '? [a, b]\n: c\n'],
  ['a lone CR as a line break', 'a: b\rc: d\n'],
  ['a quoted scalar continued too little indented', 'a:\n  b: "x\n  y"\n'],
  ['a flow collection continued too little indented', 'a:\n  b: [x,\n  y]\n'],
  ['a comment right after a closing bracket', 'a: [b]#c\n'],
  ['a comment right after a closing quote', "a: 'b'#c\n"],
  ['an empty entry of an inner sequence', 'a:\n  - - 1\n    -\n  - 2\n'],
  ['an empty entry with a comment', 'a:\n  - - 1\n    - # none\n  - 2\n'],
])('reads %s as the document path does', (_name, text) => {
  const outcome = (t: string): unknown => {
    try {
      return { value: readYaml(t) };
    } catch (e) {
      return { refused: (e as Error).message };
    }
  };
  expect(outcome(text)).toEqual(outcome(`${text}# !tag\n`));
  expect(parseDocument).toHaveBeenCalledTimes(2);
});

it('keeps the fast reader for the usual subscription, quotes, comments and dashes included', () => {
  const text = [
    'mixed-port: 7890',
    'proxies:',
    '  - name: "香港 01 #1"',
    '    type: socks5',
    '    server: 127.0.0.1',
    '    port: -1',
    "    password: 'a:b'",
    '  - { name: b, type: http, server: h, port: 80, tls: true } # flow',
    'proxy-groups:',
    '  - name: Sel',
    '    type: select',
    '    proxies: ["香港 01 #1", b, DIRECT]',
    '    url: http://t.test/generate_204?x=1',
    'rules:',
    '  - DOMAIN-SUFFIX,cn,DIRECT',
    '  - MATCH,Sel',
    '',
  ].join('\r\n');
  expect(readYaml(text)).toMatchObject({ proxies: [{ name: '香港 01 #1', port: -1, password: 'a:b' }, {}] });
  expect(parseDocument).not.toHaveBeenCalled();
});
