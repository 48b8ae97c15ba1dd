/**
 * The product web site behind "官方网站". Its host is a build setting
 * (VARNOLT_SITE_HOST); while it is empty, pages leave the entry out rather
 * than link to a made-up address.
 */
declare const __VARNOLT_SITE_HOST__: string | undefined;

const SITE_HOST: string = typeof __VARNOLT_SITE_HOST__ === 'string' ? __VARNOLT_SITE_HOST__ : '';

function siteAddress(host: string = SITE_HOST): string {
  return host ? `https://${host}/qarn/` : '';
}

/** Points the link at the site, or removes it when no host is set. */
export function applySiteLink(link: HTMLElement | null, host: string = SITE_HOST): void {
  if (!link) return;
  const address = siteAddress(host);
  if (!address) {
    link.remove();
    return;
  }
  link.setAttribute('href', address);
}
