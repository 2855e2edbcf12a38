/*
 * Runs ClashFFI against C libraries built once before the tests, one full and one compiled with a
 * define that leaves updateDns unusable. Each test loads a library through a wrapper that records
 * symbol lookups and also hands out the raw handle, whose test functions report or trigger what
 * happens on the C side. Answers arrive as posts to a collector, which tests await after passing
 * it to initNativeApiBridge.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import koffi, { type LibraryHandle } from 'koffi';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClashFFI, type NativeLibrary } from '../../src/clash/clash-ffi';
import type { NativeApi, NativePort } from '../../src/clash/native-api';
import { buildTestCore } from '../helpers/native-core-build';

let dir: string;
let fullLib: string;
let partialLib: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pelmora-ffi-'));
  fullLib = buildTestCore(path.join(dir, 'libtestcore.so'));
  partialLib = buildTestCore(path.join(dir, 'libpartial.so'), '-DWITHOUT_UPDATE_DNS');
});

// Removal is retried up to five times when it fails with an error such as a busy file.
afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));

/** Counts symbol lookups on a loaded library. */
function countingLibrary(file: string): {
  lib: NativeLibrary;
  lookups: string[];
  probe: LibraryHandle;
} {
  // The wrapper and the probe share this one handle, so the probe sees the state that calls
  // through ClashFFI leave in the library.
  const handle = koffi.load(file);
  const lookups: string[] = [];
  const lib: NativeLibrary = {
    func: (definition) => {
      // Takes the word before the first parenthesis, so "int test_freed()" would give test_freed.
      // It is recorded before the lookup, so a lookup that throws is listed too.
      lookups.push(/(\w+)\(/.exec(definition)![1]);
      return handle.func(definition) as (...args: unknown[]) => unknown;
    },
    unload: () => handle.unload(),
  };
  return { lib, lookups, probe: handle };
}

/** Collects posts from the core's threads. */
function collector(): NativeApi & { next(): Promise<{ port: NativePort; text: string }> } {
  // At most one of the two lists holds entries: a post is queued only when nobody waits, and a
  // caller waits only when nothing is queued. Both are served oldest first.
  const queue: { port: NativePort; text: string }[] = [];
  const waiters: ((post: { port: NativePort; text: string }) => void)[] = [];
  return {
    postText(port, text) {
      const waiter = waiters.shift();
      if (waiter) waiter({ port, text });
      else queue.push({ port, text });
      return true;
    },
    next() {
      const queued = queue.shift();
      return queued ? Promise.resolve(queued) : new Promise((resolve) => waiters.push(resolve));
    },
  };
}

describe('ClashFFI against a C library', () => {
  it('answers actions from a thread of the core through the posting table', async () => {
    const { lib, probe } = countingLibrary(fullLib);
    const ffi = new ClashFFI(lib);
    const api = collector();
    ffi.initNativeApiBridge(api);
    expect(probe.func('int test_bridge_calls()')()).toBe(1);
    ffi.invokeAction(
      JSON.stringify({ method: 'getIsInit', data: null, 'default-value': false, id: 'getIsInit#1x' }),
      4_000_007,
    );
    ffi.invokeAction(
      JSON.stringify({ method: 'getProxies', data: 'ü', 'default-value': '', id: 'getProxies#2y' }),
      4_000_008,
    );
    // Posts come from threads of the core and may arrive in either order, so they are sorted by
    // port before comparing.
    const posts = [await api.next(), await api.next()].sort((a, b) => Number(a.port) - Number(b.port));
    // The answer repeats the method and id of its action, and the default-value key is not sent
    // back.
    expect(posts.map((p) => [Number(p.port), JSON.parse(p.text)])).toEqual([
      [4_000_007, { method: 'getIsInit', data: true, id: 'getIsInit#1x' }],
      [4_000_008, { method: 'getProxies', data: 'native answer', id: 'getProxies#2y' }],
    ]);

    // The two ports take different traffic: pushed messages go to the first, requests to the
    // second. Both are attached before the C side sends anything.
    ffi.attachMessagePort(4_000_001);
    ffi.attachInvokePort(4_000_002);
    probe.func('void test_push_message(const char *text)')('{"method":"message"}');
    probe.func('void test_request(const char *text)')('{"type":"protect"}');
    const pushed = [await api.next(), await api.next()].sort((a, b) => Number(a.port) - Number(b.port));
    expect(pushed.map((p) => [Number(p.port), p.text])).toEqual([
      [4_000_001, '{"method":"message"}'],
      [4_000_002, '{"type":"protect"}'],
    ]);
  });

  it('copies every returned text and releases it exactly once', () => {
    const { lib, probe } = countingLibrary(fullLib);
    const ffi = new ClashFFI(lib);
    const outstanding = probe.func('int test_outstanding()');
    const freed = probe.func('int test_freed()');
    const badFrees = probe.func('int test_bad_frees()');
    // The library may already have counted frees from other tests, so only the difference is
    // checked. The outstanding count is compared as it stands, so a test that leaves a text
    // unreleased would break this one.
    const before = freed() as number;
    const texts = [
      ffi.getTraffic(),
      ffi.getCurrentProfileName(),
      ffi.getAndroidVpnOptions(),
      ffi.startTUN(7),
      ffi.startTUN(0),
    ];
    expect(texts.map((t) => t.value)).toEqual([
      '{"up":1536,"down":20}',
      '配置 profile',
      expect.stringMatching(/^\{"enable":true,"port":7890,/),
      '1700000007',
      '',
    ]);
    // The empty text from startTUN(0) counts as well; it is allocated and must be released like
    // the other four.
    expect(outstanding()).toBe(5);
    for (const text of texts) ffi.freeCString(text);
    expect(outstanding()).toBe(0);
    expect((freed() as number) - before).toBe(5);
    // Both refusals must happen before the C free function is reached, which the zero count of bad
    // frees confirms.
    expect(() => ffi.freeCString(texts[0])).toThrow('already released');
    expect(() => ffi.freeCString({ value: 'forged' })).toThrow('not a text of this library');
    expect(badFrees()).toBe(0);
  });

  it('passes texts as UTF-8 and answers a quick start on its port', async () => {
    const { lib, probe } = countingLibrary(fullLib);
    const ffi = new ClashFFI(lib);
    const api = collector();
    ffi.initNativeApiBridge(api);
    ffi.quickStart('/data/主目录', '{}', '{}', 4_000_010);
    // A quick start posts an empty text on success and an error text otherwise, as the empty first
    // argument shows below. Awaiting the post first makes sure the call has been handled before
    // its record is read.
    expect(await api.next()).toMatchObject({ text: '' });
    expect(probe.func('const char *test_last_call()')()).toBe('quickStart(/data/主目录)');
    ffi.quickStart('', '{}', '{}', 4_000_011);
    expect((await api.next()).text).toBe('bad arguments');
    ffi.setProcessMap('{"id":"p1","value":"com.example.ä"}');
    expect(probe.func('const char *test_last_call()')()).toBe(
      'setProcessMap({"id":"p1","value":"com.example.ä"})',
    );
  });

  it('looks each function up on first use only, and a missing one fails only when used', () => {
    const { lib, lookups } = countingLibrary(partialLib);
    const ffi = new ClashFFI(lib);
    expect(lookups).toEqual([]);
    // Three rounds add just two names to the list, since a function found once is kept for later
    // calls.
    for (let i = 0; i < 3; i++) ffi.freeCString(ffi.getTraffic());
    ffi.setFdMap('fd-1');
    expect(lookups).toEqual(['getTraffic', 'freeCString', 'setFdMap']);
    // The failed lookup is still recorded, and it must not keep stopTun from working afterwards.
    expect(() => ffi.updateDns('8.8.8.8')).toThrow();
    ffi.stopTun();
    expect(lookups).toEqual(['getTraffic', 'freeCString', 'setFdMap', 'updateDns', 'stopTun']);
  });

  it('fails to open a library that is not there', () => {
    // Unlike a missing function, a missing library fails at once, on opening.
    expect(() => ClashFFI.open(path.join(dir, 'missing.so'))).toThrow();
  });
});
