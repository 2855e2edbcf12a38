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

// The path is decided by each indicator's neighbours, at the text's ends as anywhere else; each
// text here is one js-yaml reads, so the path taken shows.
const LINE = 'v'.repeat(1021);
it.each([
  ['a directive at the very start', '%YAML 1.2\n---\na: 1\n', true],
  ['a directive after a CRLF line', '# c\r\n%YAML 1.2\r\n---\r\na: 1\r\n', true],
  ['a percent sign inside a line', 'a: 50%\n', false],
  ['a percent sign at the very end', 'a: 5%', false],
  ['a last line of 1024 characters', `k: ${LINE}`, false],
  ['a last line of 1025 characters', `k: ${LINE}v`, true],
  ['a line of 1024 characters with its CR', `k: ${LINE.slice(1)}\r\nb: 1\r\n`, false],
  ['a line of 1025 characters with its CR', `k: ${LINE}\r\nb: 1\r\n`, true],
  ['a line of 1024 characters between short ones', `a: 1\nk: ${LINE}\nb: 2\n`, false],
  ['a line of 1026 characters between short ones', `a: 1\nk: ${LINE}vv\nb: 2\n`, true],
  ['a tag at the very start', '!!map {a: 1}\n', true],
  ['a tag at the very end', 'a: !', true],
  ['an anchor at the very start', '&x {a: 1}\n', true],
  ['indicators inside a scalar', 'a: b!&c*d?\n', false],
  ['a lone CR at the very end', 'a: b\r', true],
  ['a CRLF at the very end', 'a: b\r\n', false],
  ['an explicit key at the very start', '? a\n: b\n', true],
  ['an explicit key at the very end', '- a\n- ?', true],
  ['a comment at the very start', '#c\na: 1\n', false],
  ['a comment right after an opening quote at the start', '"#a": 1\n', false],
  ['a comment right after a closing quote at the end', "a: 'b'#", true],
  ['a colon at the very end', 'a:', false],
  ['a null key at the very start', '~: a\n', true],
  ['a null key in words at the very start', 'null: a\n', true],
  ['a collection key at the very end', 'a:\n  [b]:', true],
  ['a dash alone', '-', true],
  ['an empty entry at the very end', 'a:\n- b\n-', true],
  ['a dash ending a scalar', 'a: b-', false],
  ['an empty entry before a CRLF', 'a:\r\n- - 1\r\n  -\r\n- 2\r\n', true],
  ['entries before a CRLF', 'a:\r\n- 1\r\n- 2\r\n', false],
])('decides the path of %s', (_name, text, documentPath) => {
  try {
    readYaml(text);
  } catch {
    // The document path refuses some of these; only the path taken matters here.
  }
  expect(parseDocument).toHaveBeenCalledTimes(documentPath ? 1 : 0);
});
