/** Small DOM helpers: outside text always goes in as text, never as markup. */

export function $(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing element #${id}`);
  return element;
}

/** A form field of the page, by id. */
export function input(id: string): HTMLInputElement {
  return $(id) as HTMLInputElement;
}

export function maybe(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: { className?: string; text?: string; title?: string; attrs?: Record<string, string> } = {}, children: Node[] = []): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (props.className) element.className = props.className;
  if (props.text !== undefined) element.textContent = props.text;
  if (props.title !== undefined) element.title = props.title;
  for (const [name, value] of Object.entries(props.attrs ?? {})) element.setAttribute(name, value);
  for (const child of children) element.append(child);
  return element;
}

export function showDialog(modal: HTMLElement, bodyLock = true): void {
  modal.classList.remove('hidden');
  modal.setAttribute('aria-hidden', 'false');
  if (bodyLock) document.body.classList.add('modal-open');
}

export function hideDialog(modal: HTMLElement, keepBodyLock = false): void {
  modal.classList.add('hidden');
  modal.setAttribute('aria-hidden', 'true');
  if (!keepBodyLock) document.body.classList.remove('modal-open');
}

export function isOpen(modal: HTMLElement | null): boolean {
  return !!modal && !modal.classList.contains('hidden');
}

/** Replaces the address without a reload and without a history entry. */
export function replaceAddress(address: string): void {
  history.replaceState(history.state, '', address);
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs an action with its button held down, so a second click can't start it
 * again while it runs. A failure's text goes to `failed`; the button is free
 * again afterwards whatever happened, and the call itself never throws.
 */
export async function whileHeld(button: HTMLButtonElement, action: () => Promise<void>, failed: (text: string) => void): Promise<void> {
  button.disabled = true;
  try {
    await action();
  } catch (error) {
    failed(messageOf(error));
  } finally {
    button.disabled = false;
  }
}
