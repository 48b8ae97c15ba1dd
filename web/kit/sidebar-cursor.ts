/**
 * Highlights the sidebar entry nearest to the pointer. Pointer moves are
 * coalesced to one measuring pass per animation frame.
 */

export interface Band {
  top: number;
  height: number;
}

/** Index of the band whose middle is nearest to y; the earlier wins a tie; -1 for none. */
function nearestBand(bands: readonly Band[], y: number): number {
  let best = -1;
  let bestDistance = Infinity;
  bands.forEach((band, index) => {
    const distance = Math.abs(band.top + band.height / 2 - y);
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}

export interface SidebarCursorOptions {
  /** Entries that never take the highlight (for example a link out of the page). */
  exclude?: string;
}

export function installSidebarCursorTracking(doc: Document = document, options: SidebarCursorOptions = {}): void {
  const frame = doc.querySelector<HTMLElement>('.app');
  const main = doc.querySelector<HTMLElement>('.main');
  const sidebar = doc.querySelector<HTMLElement>('.sidebar');
  if (!frame || !main || !sidebar) return;

  const excluded = (item: HTMLElement): boolean => !!options.exclude && item.matches(options.exclude);
  const candidates = (): HTMLElement[] => Array.from(sidebar.querySelectorAll<HTMLElement>('.nav-item')).filter((item) => !item.classList.contains('hidden') && !excluded(item));

  const update = (y: number): void => {
    const items = candidates();
    const chosen = nearestBand(items.map((item) => item.getBoundingClientRect()), y);
    items.forEach((item, index) => item.classList.toggle('cursor-active', index === chosen));
    sidebar.classList.toggle('cursor-tracking', chosen >= 0);
  };

  let latestY = 0;
  let frameRequested = false;
  sidebar.addEventListener('pointermove', (event) => {
    latestY = event.clientY;
    if (frameRequested) return;
    frameRequested = true;
    requestAnimationFrame(() => {
      frameRequested = false;
      update(latestY);
    });
  }, { passive: true });
  sidebar.addEventListener('pointerdown', (event) => update(event.clientY), { capture: true });
  frame.addEventListener('pointerleave', () => {
    for (const item of sidebar.querySelectorAll('.nav-item')) item.classList.remove('cursor-active');
    sidebar.classList.remove('cursor-tracking');
  });
}
