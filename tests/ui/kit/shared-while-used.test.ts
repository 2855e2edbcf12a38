/*
 * Tests a wrapper that runs a start function for its first holder and the returned stop once no
 * holder is left.
 */
import { describe, expect, it, vi } from 'vitest';
import { sharedWhileUsed } from '../../../src/ui/kit/shared-while-used';

describe('sharedWhileUsed', () => {
  it('starts at the first use, stops after the last, and a release counts once', () => {
    const stop = vi.fn();
    const start = vi.fn(() => stop);
    const acquire = sharedWhileUsed(start);
    const first = acquire();
    const second = acquire();
    expect(start).toHaveBeenCalledTimes(1);
    first();
    // Repeating a release must not use up the second holder's share.
    first();
    expect(stop).not.toHaveBeenCalled();
    second();
    expect(stop).toHaveBeenCalledTimes(1);
    // A later use starts it again.
    acquire();
    expect(start).toHaveBeenCalledTimes(2);
  });
});
