// The page's side of the host's access: the run's token comes in the printed address's fragment
// (which no browser sends to any server), is kept in this origin's storage so that the same
// browser gets in again after a reload or a restart, and opens the bridge. Without a token the
// bridge accepts, the page says why and asks for the address or the token.

/** The fragment key of the printed address ("#token=..."). */
export const TOKEN_FRAGMENT_KEY = 'token';
/** Where this origin keeps the token. */
export const TOKEN_STORAGE_KEY = 'pelmora.host-token';
/** The host's check of a token (POST, the token as the body): 204 this run's, 403 another. */
const ACCESS_PATH = '/access';
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;
const REFUSAL_ID = 'host-access';

/** Why the page is not let in: nothing to go on, a token of an earlier run, or no answer. */
export type Refusal = 'no-token' | 'earlier-run' | 'wrong-token' | 'no-answer';

/**
 * The token in the address's fragment, once: it is taken out of the address at once, so it is
 * not shown, bookmarked or copied with the address afterwards.
 */
export function takeFragmentToken(loc: Location = location, hist: History = history): string | null {
  const fragment = new URLSearchParams(loc.hash.replace(/^#/, ''));
  const token = fragment.get(TOKEN_FRAGMENT_KEY);
  if (token === null) return null;
  fragment.delete(TOKEN_FRAGMENT_KEY);
  const rest = fragment.toString();
  hist.replaceState(hist.state, '', `${loc.pathname}${loc.search}${rest ? `#${rest}` : ''}`);
  return token.trim() || null;
}

function storage(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

export function storedToken(): string | null {
  return storage()?.getItem(TOKEN_STORAGE_KEY) ?? null;
}

export function rememberToken(token: string): void {
  try {
    storage()?.setItem(TOKEN_STORAGE_KEY, token);
  } catch {
    // Without storage the page still runs; the next load needs the printed address again.
  }
}

/** Asks the host whether a token is this run's: 'no-answer' when the host does not say. */
export async function checkToken(token: string): Promise<'accepted' | 'refused' | 'no-answer'> {
  try {
    const answer = await fetch(ACCESS_PATH, { method: 'POST', body: token, cache: 'no-store' });
    if (answer.status === 204) return 'accepted';
    return answer.status === 403 ? 'refused' : 'no-answer';
  } catch {
    return 'no-answer';
  }
}

/** What the user pasted: a token, an address of this page (the token read from it), or another address to open. */
export type Pasted = { token: string } | { open: string } | { invalid: string };

export function readPasted(text: string, here: string = location.href): Pasted {
  const value = text.trim();
  if (TOKEN_PATTERN.test(value)) return { token: value };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { invalid: 'Neither an address nor a token.' };
  }
  const token =
    new URLSearchParams(url.hash.replace(/^#/, '')).get(TOKEN_FRAGMENT_KEY) ?? url.searchParams.get('token');
  if (!token || !TOKEN_PATTERN.test(token))
    return { invalid: 'This address carries no token (it ends in #token=...).' };
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  if (url.protocol !== 'http:' || !loopback)
    return { invalid: 'Not an address of the host on this machine.' };
  if (url.origin === new URL(here).origin) return { token };
  // The host now runs on another port: its page there takes the token from the fragment.
  return { open: `http://127.0.0.1:${url.port}/#${TOKEN_FRAGMENT_KEY}=${token}` };
}

const MESSAGES: Record<Refusal, { title: string; text: string }> = {
  'no-token': {
    title: 'Open the address the host printed',
    text: 'This page needs the address that npm start printed (it ends in #token=...). Open that address, or paste it or its token below.',
  },
  'earlier-run': {
    title: 'The host has started again',
    text: 'This browser was let in by an earlier run of the host, which has ended. Paste the address the host printed this time, or its token.',
  },
  'wrong-token': {
    title: "That is not this run's address",
    text: 'The host refused that token: it may belong to an earlier run. Paste the address the host printed this time, or its token.',
  },
  'no-answer': {
    title: 'The host does not answer',
    text: 'The host could not be reached or refused the connection. Check that npm start is still running, then paste its address or reload.',
  },
};

const HINT = 'Type "address" in the terminal of the host to print its address again.';

const STYLE =
  'position:fixed;inset:0;z-index:3000;display:flex;align-items:center;justify-content:center;' +
  'background:#f5f6f8;font:16px/1.5 system-ui,sans-serif;color:#222;padding:16px;box-sizing:border-box';

/** An element with its properties; its style is set through the CSSOM, which the policy allows. */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Omit<HTMLElementTagNameMap[K], 'style'>> & { style?: string } = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  const { style, ...rest } = props;
  Object.assign(node, rest);
  if (style) node.style.cssText = style;
  return node;
}

/**
 * Shows why the page is not let in, with a field for the address or the token; resolves with the
 * token the user gives (an address of the host on another port is opened instead).
 */
export function askForToken(reason: Refusal): Promise<string> {
  document.getElementById(REFUSAL_ID)?.remove();
  const { title, text } = MESSAGES[reason];
  const panel = element('main', { id: REFUSAL_ID, style: STYLE });
  panel.setAttribute('aria-label', 'Host access');
  const box = element('div', { style: 'max-width:560px;width:100%' });
  const form = element('form', { style: 'display:flex;gap:8px;margin-top:16px' });
  const input = element('input', {
    type: 'text',
    name: 'address',
    placeholder: 'http://127.0.0.1:PORT/#token=...',
    autocomplete: 'off',
    spellcheck: false,
    style: 'flex:1;min-width:0;font:inherit;padding:8px;border:1px solid #999;border-radius:6px',
  });
  input.setAttribute('aria-label', 'Address or token');
  const button = element('button', {
    type: 'submit',
    textContent: 'Open',
    style: 'font:inherit;padding:8px 16px;border-radius:6px;border:0;background:#1f6feb;color:#fff',
  });
  const problem = element('p', { role: 'alert', style: 'color:#b42318;min-height:1.5em;margin:8px 0 0' });
  form.append(input, button);
  box.append(
    element('h1', { textContent: title, style: 'font-size:22px;margin:0 0 8px' }),
    element('p', { textContent: text, style: 'margin:0 0 8px' }),
    element('p', { textContent: HINT, style: 'margin:0;color:#555' }),
    form,
    problem,
  );
  panel.append(box);
  document.body.append(panel);
  input.focus();
  return new Promise((resolve) => {
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const pasted = readPasted(input.value);
      if ('invalid' in pasted) {
        problem.textContent = pasted.invalid;
        return;
      }
      if ('open' in pasted) {
        location.assign(pasted.open);
        return;
      }
      problem.textContent = '';
      resolve(pasted.token);
    });
  });
}

/** Takes the refusal away once the page is let in. */
export function dismissRefusal(): void {
  document.getElementById(REFUSAL_ID)?.remove();
}

/**
 * The bridge, opened with the first token it accepts: the fragment's, then the stored one; else
 * the ones the user gives, until one is accepted. The accepted token is kept.
 */
export async function admitPage<T>(open: (token: string) => Promise<T>): Promise<T> {
  const fresh = takeFragmentToken();
  const stored = storedToken();
  const tried: string[] = [];
  for (const token of [fresh, stored]) {
    if (!token || tried.includes(token)) continue;
    tried.push(token);
    try {
      const opened = await open(token);
      rememberToken(token);
      return opened;
    } catch {
      // The next one, or the user.
    }
  }
  let reason: Refusal = 'no-token';
  if (tried.length > 0) {
    const last = tried[tried.length - 1];
    const check = await checkToken(last);
    if (check !== 'refused') reason = 'no-answer';
    else reason = fresh === null ? 'earlier-run' : 'wrong-token';
  }
  for (;;) {
    const token = await askForToken(reason);
    try {
      const opened = await open(token);
      rememberToken(token);
      dismissRefusal();
      return opened;
    } catch {
      reason = (await checkToken(token)) === 'refused' ? 'wrong-token' : 'no-answer';
    }
  }
}
