/**
 * Something that runs while anybody uses it: `start` runs at the first use and the function it
 * returns at the end of the last. The returned `acquire` gives each user its own release, which
 * counts once however often it is called.
 */
export function sharedWhileUsed(start: () => () => void): () => () => void {
  let users = 0;
  let stop: (() => void) | null = null;
  return () => {
    users += 1;
    if (users === 1) stop = start();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      users -= 1;
      if (users > 0) return;
      const end = stop;
      stop = null;
      end?.();
    };
  };
}
