/*
 * Wraps `parseDocument` of the YAML library in a spy and shows that warming up the reader succeeds
 * without calling it, so the sample really takes the fast way.
 */
import { parseDocument } from 'yaml';
import type * as Yaml from 'yaml';
import { expect, it, vi } from 'vitest';
import { warmUpReader } from '../../../standin/core/profile';

vi.mock('yaml', async (importOriginal) => {
  const original = await importOriginal<typeof Yaml>();
  return { ...original, parseDocument: vi.fn(original.parseDocument) };
});

it('prepares the fast reader: its sample is read without the document path and passes the check', () => {
  expect(() => warmUpReader()).not.toThrow();
  expect(parseDocument).not.toHaveBeenCalled();
});
