// An answer of the core whose data is a long text (the groups of tens of thousands of nodes)
// crosses to the user-interface context as two posts: the answer without its data, then the data
// as a text of its own. A long text travels across the bridge as it is (`BINARY_POST_MIN_LENGTH`);
// inside the answer it was escaped once more, a fifth longer, and the page read it twice.
import { BINARY_POST_MIN_LENGTH } from '../platform/wire';

/** The first post of a long answer: the answer's JSON text without its data. */
export type LongAnswerHead = { longAnswerHead: string };

export function isLongAnswerHead(message: unknown): message is LongAnswerHead {
  if (typeof message !== 'object' || message === null) return false;
  const { longAnswerHead } = message as Partial<LongAnswerHead>;
  return typeof longAnswerHead === 'string' && Object.keys(message).length === 1;
}

/** The head and data of an answer whose data is a long text; null for every other answer. */
export function splitLongAnswer(answer: string): { head: LongAnswerHead; data: string } | null {
  if (answer.length < BINARY_POST_MIN_LENGTH) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { data, ...rest } = parsed as Record<string, unknown>;
  if (typeof data !== 'string' || data.length < BINARY_POST_MIN_LENGTH) return null;
  return { head: { longAnswerHead: JSON.stringify(rest) }, data };
}

/** The answer again, from its head and data. */
export function joinLongAnswer(head: LongAnswerHead, data: string): unknown {
  return { ...(JSON.parse(head.longAnswerHead) as Record<string, unknown>), data };
}
