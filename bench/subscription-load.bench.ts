// A big subscription in the page: the provider stand-in lists N nodes, the phone page signs in,
// and the time runs from the stand-in's last byte of the subscription to the home screen naming
// the node picked from the rebuilt region lists. That road passes the service worker twice (check,
// then update and groups), the core's parse, the file write and the compute worker. Every load
// after the first is a page reload, which starts the app (and the service worker) afresh.
// Targets: 5,000 nodes under 300 ms, 20,000 under 1 s (medians), and 50,000 without a core
// time-out.
import { installChannelStandins, type ChannelStandins } from '../host/channels';
import { startSession, type Session } from '../e2e/harness';
import { PhoneLoginPage } from '../e2e/pages/phone/login-page';
import { summary, verdict } from './stats';

const ROUNDS = 3;
const CASES = [
  { nodes: 5_000, targetMs: 300, rounds: ROUNDS },
  { nodes: 20_000, targetMs: 1000, rounds: ROUNDS },
  { nodes: 50_000, targetMs: null, rounds: 1 },
] as const;
/** The first node of the node group, which the home screen shows once the lists are built. */
const FIRST_NODE = '香港 01';
const LOAD_LIMIT_MS = 60_000;

declare global {
  interface Window {
    __nodeShownAt?: number;
  }
}

/**
 * Notes, in the page, when the home screen's node card first names the node. A text, not a
 * function: the bench's own compiler would put helpers into a function that the page lacks.
 */
function watchNodeCard(name: string): string {
  return `(() => {
    const name = ${JSON.stringify(name)};
    const observer = new MutationObserver(() => {
      const card = document.querySelector('section[aria-label="节点信息"]');
      if (!card || !card.textContent.includes(name)) return;
      window.__nodeShownAt = Date.now();
      observer.disconnect();
    });
    document.addEventListener('DOMContentLoaded', () => {
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  })();`;
}

async function oneLoad(session: Session, first: boolean): Promise<number> {
  const before = session.host.provider!.requests.length;
  if (first) {
    await session.open('/');
    const [demo] = session.host.provider!.accounts;
    const login = new PhoneLoginPage(session.page);
    await login.waitFor();
    await login.signIn(demo.email, demo.password);
  } else {
    await session.page.reload();
  }
  await session.page.waitForFunction(() => window.__nodeShownAt !== undefined, null, {
    timeout: LOAD_LIMIT_MS,
    polling: 100,
  });
  const shownAt = (await session.page.evaluate(() => window.__nodeShownAt)) as number;
  const served = session.host
    .provider!.requests.slice(before)
    .filter((r) => r.server === 'subscription' && r.status === 200);
  if (served.length !== 1) throw new Error(`expected one subscription download, saw ${served.length}`);
  return shownAt - served[0].finishedAt;
}

let failed = false;
for (const { nodes, targetMs, rounds } of CASES) {
  let standins: ChannelStandins | undefined;
  const session = await startSession({
    host: {
      standInOptions: { listedNodes: nodes },
      plugins: [(host) => void (standins = installChannelStandins(host))],
    },
    viewport: { width: 390, height: 844 },
  });
  const timeouts: string[] = [];
  session.page.on('console', (m) => {
    if (/did not answer in time/.test(m.text())) timeouts.push(m.text());
  });
  try {
    await session.page.addInitScript(watchNodeCard(FIRST_NODE));
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) times.push(await oneLoad(session, i === 0));
    const label = `bytes → region lists, ${nodes.toLocaleString('en')} nodes`;
    if (targetMs === null) {
      const ok = timeouts.length === 0;
      console.log(`${label}: ${summary(times)} ms, ${ok ? 'no core time-out' : 'CORE TIME-OUT'}`);
      if (!ok) failed = true;
    } else {
      const [line, ok] = verdict(label, times, (median) => median < targetMs, `median < ${targetMs} ms`);
      console.log(`${line}${timeouts.length ? ', CORE TIME-OUT' : ''}`);
      if (!ok || timeouts.length) failed = true;
    }
  } finally {
    standins?.close();
    await session.close();
  }
}
process.exitCode = failed ? 1 : 0;
