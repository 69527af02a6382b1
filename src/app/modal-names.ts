/** Where a screen's header shows its title. */
const TITLE_SELECTOR = 'ion-header .wrapping-title';

/** Where a screen without a header title says what it is: its first heading, else its labelled region. */
const HEADING_SELECTOR = 'ion-content h1, ion-content h2, ion-content h3';
const REGION_SELECTOR = '[role="region"][aria-label]';

/** The title of the screen on top inside the modal (a modal may hold a stack of screens). */
function titleOf(modal: HTMLElement): string {
  const shown = (selector: string) => [...modal.querySelectorAll(selector)].filter((element) => !element.closest('.ion-page-hidden'));
  const text = (element: Element | undefined) => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
  return text(shown(TITLE_SELECTOR).at(-1)) || text(shown(HEADING_SELECTOR)[0]) || (shown(REGION_SELECTOR)[0]?.getAttribute('aria-label') ?? '');
}

/**
 * Names every modal's dialog by the title its header shows (or, without one, by its first heading),
 * so that a screen reader announces the
 * dialog by it. Ionic draws the dialog element inside the modal's shadow root, out of reach of an
 * `aria-labelledby` from the page, so the title's text is given to it as its label when the modal
 * opens and again whenever the title changes. Returns the function that stops it.
 */
export function nameModalsByTheirTitles(doc: Document): () => void {
  const watched = new Map<HTMLElement, MutationObserver>();
  const name = (modal: HTMLElement) => {
    const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
    const title = titleOf(modal);
    if (!dialog) return;
    if (title && dialog.getAttribute('aria-label') !== title) dialog.setAttribute('aria-label', title);
  };
  const onPresent = (event: Event) => {
    const modal = event.target as HTMLElement | null;
    if (!modal || modal.tagName !== 'ION-MODAL') return;
    if (watched.has(modal)) return name(modal);
    const observer = new MutationObserver(() => name(modal));
    observer.observe(modal, { subtree: true, childList: true, characterData: true });
    watched.set(modal, observer);
    name(modal);
  };
  const onDismiss = (event: Event) => {
    const modal = event.target as HTMLElement | null;
    if (!modal) return;
    watched.get(modal)?.disconnect();
    watched.delete(modal);
  };
  doc.addEventListener('ionModalWillPresent', onPresent);
  doc.addEventListener('ionModalDidPresent', onPresent);
  doc.addEventListener('ionModalDidDismiss', onDismiss);
  return () => {
    doc.removeEventListener('ionModalWillPresent', onPresent);
    doc.removeEventListener('ionModalDidPresent', onPresent);
    doc.removeEventListener('ionModalDidDismiss', onDismiss);
    watched.forEach((observer) => observer.disconnect());
    watched.clear();
  };
}

/**
 * Hides every open modal but the one on top from screen readers, as Ionic hides the screens behind
 * the first modal: a modal opened over another leaves only its own header and content to read.
 * Returns the function that stops it.
 */
export function hideModalsUnderTheTop(doc: Document): () => void {
  const stack: HTMLElement[] = [];
  const show = () => {
    stack.forEach((modal, index) => {
      if (index === stack.length - 1) modal.removeAttribute('aria-hidden');
      else modal.setAttribute('aria-hidden', 'true');
    });
  };
  const onPresent = (event: Event) => {
    const modal = event.target as HTMLElement | null;
    if (!modal || modal.tagName !== 'ION-MODAL' || stack.includes(modal)) return;
    stack.push(modal);
    show();
  };
  const onDismiss = (event: Event) => {
    const modal = event.target as HTMLElement | null;
    const at = modal ? stack.indexOf(modal) : -1;
    if (at < 0) return;
    stack.splice(at, 1);
    show();
  };
  doc.addEventListener('ionModalWillPresent', onPresent);
  doc.addEventListener('ionModalWillDismiss', onDismiss);
  return () => {
    doc.removeEventListener('ionModalWillPresent', onPresent);
    doc.removeEventListener('ionModalWillDismiss', onDismiss);
    stack.length = 0;
  };
}
