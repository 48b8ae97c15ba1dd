/**
 * Code that runs inside game pages (sent as text by page-scripts.ts): the
 * host test, our logo as the page's icon, and the collection switch.
 */

/** Is `name` one of the game domains (given in lower case) or under one? */
export function isGameDomain(name: string, domains: readonly string[]): boolean {
  const host = String(name || '').toLowerCase().replace(/\.$/, '');
  for (const domain of domains) {
    if (host === domain || host.slice(-domain.length - 1) === `.${domain}`) return true;
  }
  return false;
}

/** Gives the game page our logo as its icon, and keeps it there. */
export function keepGameIcon({ icon, domains }: { icon: string; domains: readonly string[] }): void {
  try {
    if (window.top !== window) return;
    if (!isGameDomain(location.hostname, domains)) return;
  } catch {
    return;
  }
  const apply = (): boolean => {
    const head = document.head;
    // A document in the making may have no head yet, whatever the types say.
    if (!(head as HTMLHeadElement | null)) return false;
    const links = head.querySelectorAll('link');
    let mine: HTMLLinkElement | null = null;
    for (const link of links) {
      if (link.getAttribute('data-wpk-brand-icon') === '1') {
        if (!mine) mine = link;
        continue;
      }
      if (String(link.getAttribute('rel') || '').toLowerCase().indexOf('icon') >= 0) link.remove();
    }
    if (!mine) {
      mine = document.createElement('link');
      mine.setAttribute('rel', 'icon shortcut');
      mine.setAttribute('type', 'image/png');
      mine.setAttribute('data-wpk-brand-icon', '1');
      head.appendChild(mine);
    }
    if (mine.getAttribute('href') !== icon) mine.setAttribute('href', icon);
    return true;
  };
  let watching = false;
  const watch = (): void => {
    if (watching || !(document.head as HTMLHeadElement | null)) return;
    watching = true;
    new MutationObserver(() => { apply(); }).observe(document.head, { childList: true, subtree: true, attributes: true, attributeFilter: ['href', 'rel'] });
  };
  if (apply()) {
    watch();
    return;
  }
  document.addEventListener('DOMContentLoaded', () => { if (apply()) watch(); }, { once: true });
}

/** Sets the page's collection switch in the document it runs in. */
export function setCollectionFlag(enabled: boolean): boolean {
  (window as unknown as { __wpkCollectionEnabled: boolean }).__wpkCollectionEnabled = enabled;
  return true;
}
