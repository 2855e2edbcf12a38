// A big subscription in the page (Chromium, the built app, the real host and service worker): the
// provider stand-in lists N nodes and the phone page signs in; the time runs from the stand-in's
// last byte of the subscription to the home screen naming the node picked from the rebuilt region
// lists. On that road the text crosses to the service worker for the core's check, the file is
// written, the core applies it, its groups come back and the page decodes them.
// Each round is a fresh page, host and core (nothing warmed by an earlier round), signed in once
// the app has settled, as a person typing would find it.
// Targets (medians): 5,000 nodes under 300 ms, 20,000 under 1 s; 50,000 load without a core
// time-out.
import { setTimeout as sleep } from 'node:timers/promises';
import { startSession } from '../tests/helpers/e2e/session';
import { PhoneLoginPage } from '../e2e/pages/phone/login-page';
import { installChannelStandins, type ChannelStandins } from '../host/channels';
import { summary, verdict } from './stats';

const ROUNDS = 3;
const CASES = [
  { nodes: 5_000, targetMs: 300, rounds: ROUNDS },
  { nodes: 20_000, targetMs: 1000, rounds: ROUNDS },
  { nodes: 50_000, targetMs: null, rounds: 1 },
] as const;
/** The first node of the node group, which the home screen shows once the lists are built. */
const FIRST_NODE = '香港 01';
/** What a person takes to type in the account: the app's start-up has finished by then. */
const TYPING_MS = 1500;
const LOAD_LIMIT_MS = 60_000;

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

/** One sign-in on a fresh session: the milliseconds from the last byte to the node on screen. */
async function oneLoad(nodes: number): Promise<{ ms: number; timedOut: boolean }> {
  let standins: ChannelStandins | undefined;
  const session = await startSession({
    host: {
      standInOptions: { listedNodes: nodes },
      plugins: [(host) => void (standins = installChannelStandins(host))],
    },
    viewport: { width: 390, height: 844 },
  });
  let timedOut = false;
  session.page.on('console', (m) => {
    if (/did not answer in time/.test(m.text())) timedOut = true;
  });
  try {
    await session.page.addInitScript(watchNodeCard(FIRST_NODE));
    await session.open('/');
    const login = new PhoneLoginPage(session.page);
    await login.waitFor();
    await sleep(TYPING_MS);
    const [demo] = session.host.provider!.accounts;
    await login.signIn(demo.email, demo.password);
    await session.page
      .waitForFunction(() => '__nodeShownAt' in window, null, { timeout: LOAD_LIMIT_MS, polling: 100 })
      .catch(async (e: unknown) => {
        await session.page.screenshot({ path: '/tmp/w23/fail.png' });
        console.log(session.log.slice(-30).join('\n'));
        throw e;
      });
    const shownAt = (await session.page.evaluate('window.__nodeShownAt')) as number;
    const served = session.host.provider!.requests.filter(
      (r) => r.server === 'subscription' && r.status === 200,
    );
    if (served.length !== 1) throw new Error(`expected one subscription download, saw ${served.length}`);
    return { ms: shownAt - served[0].finishedAt, timedOut };
  } finally {
    standins?.close();
    await session.close();
  }
}

let failed = false;
for (const { nodes, targetMs, rounds } of CASES) {
  const times: number[] = [];
  let timedOut = false;
  for (let i = 0; i < rounds; i++) {
    const round = await oneLoad(nodes);
    times.push(round.ms);
    timedOut ||= round.timedOut;
  }
  const label = `bytes → region lists on screen, ${nodes.toLocaleString('en')} nodes`;
  const [line, ok] =
    targetMs === null
      ? [`${label}: ${summary(times)} ms`, true]
      : verdict(label, times, (median) => median < targetMs, `median < ${targetMs} ms`);
  console.log(`${line}${timedOut ? ', CORE TIME-OUT (MISSED)' : ', no core time-out'}`);
  if (!ok || timedOut) failed = true;
}
process.exitCode = failed ? 1 : 0;
