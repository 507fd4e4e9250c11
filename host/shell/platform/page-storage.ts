// The page's local storage belongs to its origin, and the origin holds the shell's port. When the shell has to
// move to another port, the storage is carried from the old origin to the new one over the DevTools protocol,
// before the page loads. The old origin is never asked over the network: its requests are answered here with
// an empty page, so whatever listens on the old port now sees nothing.
import type { CdpPipe } from './cdp-pipe.js';

const EMPTY_PAGE = '<!doctype html><meta charset="utf-8"><title></title>';
const CARRY_LIMIT_MS = 10000;

async function evaluate(cdp: CdpPipe, sessionId: string, expression: string): Promise<unknown> {
  const result = await cdp.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId);
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? 'page script failed');
  return result.result?.value;
}

/** The next main-frame load of the session, or a failure at the deadline; `cancel` drops the wait. */
function nextLoad(cdp: CdpPipe, sessionId: string, deadline: number): { loaded: Promise<void>; cancel: () => void } {
  let cancel = () => {};
  const loaded = new Promise<void>((resolve, reject) => {
    const onEvent = (event: { method: string; sessionId?: string }) => {
      if (event.sessionId !== sessionId || event.method !== 'Page.loadEventFired') return;
      cancel();
      resolve();
    };
    const onClose = () => {
      cancel();
      reject(new Error('DevTools pipe closed'));
    };
    const timer = setTimeout(
      () => {
        cancel();
        reject(new Error('the page did not load in time'));
      },
      Math.max(0, deadline - Date.now()),
    );
    cancel = () => {
      clearTimeout(timer);
      cdp.off('event', onEvent);
      cdp.off('close', onClose);
    };
    cdp.on('event', onEvent);
    cdp.on('close', onClose);
  });
  loaded.catch(() => {});
  return { loaded, cancel };
}

/** Navigates the session to `url` and waits until a document of `origin` has loaded. */
async function open(cdp: CdpPipe, sessionId: string, url: string, origin: string, deadline: number): Promise<void> {
  const result = await cdp.send('Page.navigate', { url }, sessionId);
  if (result.errorText) throw new Error(`${url} did not open: ${result.errorText}`);
  for (;;) {
    const wait = nextLoad(cdp, sessionId, deadline);
    const state = await evaluate(cdp, sessionId, 'location.origin + " " + document.readyState');
    if (state === `${origin} complete`) {
      wait.cancel();
      return;
    }
    await wait.loaded;
  }
}

/**
 * Copies every local-storage entry of origin `from` into the origin of `toUrl` (a page of the shell's own
 * server), overwriting entries of the same key. Leaves the session on `toUrl`. Gives back the number of
 * entries carried.
 */
export async function carryLocalStorage(cdp: CdpPipe, sessionId: string, from: string, toUrl: string): Promise<number> {
  const deadline = Date.now() + CARRY_LIMIT_MS;
  const to = new URL(toUrl).origin;
  const onPaused = (event: { method: string; params: any; sessionId?: string }) => {
    if (event.method !== 'Fetch.requestPaused' || event.sessionId !== sessionId) return;
    void cdp
      .send(
        'Fetch.fulfillRequest',
        {
          requestId: event.params.requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'content-type', value: 'text/html; charset=utf-8' }],
          body: Buffer.from(EMPTY_PAGE).toString('base64'),
        },
        sessionId,
      )
      .catch(() => {});
  };
  cdp.on('event', onPaused);
  let entries: Array<[string, string]>;
  try {
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${from}/*` }] }, sessionId);
    await open(cdp, sessionId, `${from}/`, from, deadline);
    entries = (await evaluate(
      cdp,
      sessionId,
      '(() => { const out = []; for (let i = 0; i < localStorage.length; i++) { const key = localStorage.key(i); out.push([key, localStorage.getItem(key)]); } return out; })()',
    )) as Array<[string, string]>;
  } finally {
    cdp.off('event', onPaused);
    await cdp.send('Fetch.disable', {}, sessionId).catch(() => {});
  }
  await open(cdp, sessionId, toUrl, to, deadline);
  if (entries.length === 0) return 0;
  const written = await evaluate(
    cdp,
    sessionId,
    `((entries) => { for (const [key, value] of entries) localStorage.setItem(key, value); return entries.length; })(${JSON.stringify(entries)})`,
  );
  return Number(written);
}
