/** Lays the content document's sign-in texts over the page's built-in ones. */

export interface LoginContent {
  brand_title?: string;
  brand_description?: string;
  highlights?: { title?: string; description?: string }[];
  footer_note?: string;
  security_title?: string;
  security_items?: string[];
}

function setText(id: string, value: unknown): void {
  const element = document.getElementById(id);
  if (element && typeof value === 'string' && value) element.textContent = value;
}

export function applyLoginTexts(login: LoginContent | undefined): void {
  if (!login) return;
  setText('brandTitle', login.brand_title);
  setText('brandDescription', login.brand_description);
  setText('footerNote', login.footer_note);
  setText('securityTitle', login.security_title);
  const highlightItems = document.querySelectorAll('#highlights li');
  (login.highlights ?? []).slice(0, 5).forEach((entry, index) => {
    const item = highlightItems[index];
    if (!item) return;
    const title = item.querySelector('strong');
    const description = item.querySelector('span');
    if (title) title.textContent = typeof entry?.title === 'string' ? entry.title : '';
    if (description) description.textContent = typeof entry?.description === 'string' ? entry.description : '';
  });
  const securityItems = document.querySelectorAll('#securityItems li');
  (login.security_items ?? []).slice(0, 3).forEach((text, index) => {
    const item = securityItems[index];
    if (item && typeof text === 'string') item.textContent = text;
  });
}
