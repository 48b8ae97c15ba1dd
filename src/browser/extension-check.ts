/**
 * Whether a game window's first document runs the game extension. The window
 * opens its address itself as the browser starts, and a browser busy starting
 * can load that document before the extension it loads from the command line
 * is registered: the document then runs without it, and a game window is not
 * reloaded after launch, so the game would go on without the extension until
 * it navigates. Such a document, and only such a one, is loaded again.
 */
import type { DriverPage } from './driver.js';

/** The mark the extension's content script leaves in the page's own world at document start. */
const EXTENSION_MARK = '__wpkCompatLoaded';

/** The longest the check waits for the document to be parsed; past it the check cannot tell. */
const PARSE_WAIT_MS = 15_000;

/**
 * True or false once the document is parsed (a content script that runs at
 * document start has run by then); null when it cannot tell: not a web
 * address yet, or still parsing after the wait.
 */
const MARK_CHECK = `new Promise((resolve) => {
  if (location.protocol !== 'https:' && location.protocol !== 'http:') return resolve(null);
  const settle = () => resolve(window[${JSON.stringify(EXTENSION_MARK)}] === true);
  if (document.readyState !== 'loading') return settle();
  document.addEventListener('DOMContentLoaded', settle, { once: true });
  setTimeout(() => resolve(null), ${PARSE_WAIT_MS});
})`;

/** Does the page's document carry the extension's mark? null when it cannot tell (or went away meanwhile). */
async function documentHasExtension(page: DriverPage): Promise<boolean | null> {
  return page.evaluate<boolean | null, undefined>(MARK_CHECK, undefined).catch(() => null);
}

/**
 * Reloads the page once when its document ran without the extension, and
 * says so in one log line. A document whose state cannot be told is left as
 * it is: a second load of the game is only worth it for a known miss.
 */
export async function reloadWithoutExtension(page: DriverPage, reloadTimeoutMs: number, log: (line: string) => void): Promise<void> {
  if ((await documentHasExtension(page)) !== false) return;
  await page.reload(reloadTimeoutMs);
  const after = await documentHasExtension(page);
  log(`first document ran without the game extension; reloaded, extension ${after === true ? 'present' : 'still missing'}`);
}
