/** Lays the content document's sign-in texts over the page's built-in ones. */
import type { LoginContent } from '../../src/accounts/default-content.js';

/** An empty text keeps the page's built-in one. */
function setText(id: string, value: string): void {
  const element = document.getElementById(id);
  if (element && value) element.textContent = value;
}

export function applyLoginTexts(login: LoginContent | undefined): void {
  if (!login) return;
  setText('brandTitle', login.brand_title);
  setText('brandDescription', login.brand_description);
  setText('footerNote', login.footer_note);
  setText('securityTitle', login.security_title);
  const highlightItems = document.querySelectorAll('#highlights li');
  login.highlights.slice(0, 5).forEach((entry, index) => {
    const item = highlightItems[index];
    if (!item) return;
    const title = item.querySelector('strong');
    const description = item.querySelector('span');
    if (title) title.textContent = entry.title;
    if (description) description.textContent = entry.description;
  });
  const securityItems = document.querySelectorAll('#securityItems li');
  login.security_items.slice(0, 3).forEach((text, index) => {
    const item = securityItems[index];
    if (item) item.textContent = text;
  });
}
