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
