import { Page } from 'playwright-core';

/** Smallest side of a control a gloved finger can hit. */
export const TOUCH_TARGET = 44;

export interface SmallTarget {
  screen: string;
  control: string;
  width: number;
  height: number;
}

export interface Offender {
  screen: string;
  what: string;
  left: number;
  right: number;
}

/**
 * Sets the text size as a crew member's large-font setting does: the root font size that Ionic's
 * dynamic font scaling sizes its text from (`html { font-size: 200% }` at a scale of 2); 1 puts it back.
 * Waits until the tool bars have laid themselves out again.
 */
export async function setTextScale(page: Page, scale: number): Promise<void> {
  await page.evaluate((percent) => {
    let style = document.getElementById('e2e-text-scale');
    if (!style) {
      style = document.createElement('style');
      style.id = 'e2e-text-scale';
      document.head.appendChild(style);
    }
    style.textContent = percent === 100 ? '' : `html { font-size: ${percent}% !important; }`;
  }, Math.round(scale * 100));
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Waits until no transition of a finite length (an overlay coming in or going) is running. */
export async function animationsEnded(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: 10_000 },
  );
}

/**
 * The visible controls of the screen on top (the open modal, else the page with its tab bar, the
 * open side menu and the toasts) whose tap area is less than 44 by 44 px. Links, toggles, the
 * toast's buttons and the slides' pager dots that take taps count as controls.
 */
export async function smallTargets(page: Page, screen: string): Promise<SmallTarget[]> {
  const found = await page.evaluate((minimum) => {
    const modals = [...document.querySelectorAll('ion-modal')].filter((modal) => !modal.classList.contains('overlay-hidden'));
    const root: Element = modals.length > 0 ? modals[modals.length - 1] : document.body;
    const selectors = [
      'ion-button', 'ion-back-button', 'ion-menu-button', 'ion-tab-button', 'ion-segment-button', 'ion-checkbox',
      'ion-select', 'ion-toggle', 'ion-item[button]', 'ion-card[button]', 'button', 'a[href]', 'a[role="button"]',
      'input', '[tabindex="0"]:not(ion-content, ion-modal, ion-toast, [role="region"], .help-column)',
    ].join(', ');
    const shown = (element: Element) => {
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return false;
      if (rect.bottom <= 0 || rect.top >= window.innerHeight || rect.right <= 0 || rect.left >= window.innerWidth) return false;
      const style = getComputedStyle(element);
      return style.visibility !== 'hidden' && style.display !== 'none';
    };
    const textOf = (element: Element) =>
      (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
    // Controls drawn inside a shadow root of their own: the toast's buttons and the pager dots.
    const inShadows = [
      ...[...document.querySelectorAll('ion-toast:not(.overlay-hidden)')].flatMap((toast) => [...(toast.shadowRoot?.querySelectorAll('button') ?? [])]),
      ...[...root.querySelectorAll('swiper-container')].flatMap((slides) => [...(slides.shadowRoot?.querySelectorAll('.swiper-pagination-clickable .swiper-pagination-bullet') ?? [])]),
    ];
    return [...root.querySelectorAll(selectors), ...inShadows]
      .filter((element) => modals.length > 0 || !element.closest('ion-modal'))
      .filter((element) => !element.closest('.ion-page-hidden, ion-menu:not(.show-menu)'))
      // A native control inside an Ionic one is that control's own.
      .filter((element) => !(element.matches('button, input') && element.parentElement?.closest('ion-button, ion-searchbar, ion-input, ion-select, ion-checkbox, ion-toggle')))
      .filter(shown)
      .map((element) => ({ element, rect: element.getBoundingClientRect() }))
      .filter(({ rect }) => rect.width < minimum - 0.5 || rect.height < minimum - 0.5)
      .map(({ element, rect }) => ({
        control: `${element.tagName.toLowerCase()}${element.className ? '.' + String(element.className).split(' ')[0] : ''} "${textOf(element)}"`,
        width: Math.round(rect.width),
        height: Math.round(rect.height),
      }));
  }, TOUCH_TARGET);
  return found.map((target) => ({ screen, ...target }));
}

/**
 * What the screen on top (the open modal, or else the shown page and the tab bar) does not show
 * whole: a visible control, text or badge outside the viewport; the text of a control wider or
 * taller than the control; a header title cut off (its text wider or taller than its box), off the
 * screen or lying under a button of its tool bar; a segment label cut off; unless `words` is
 * false, a word of a title, a row, a button or a paragraph broken across two lines; a header and
 * footer that leave the screen's content less than a quarter of the screen.
 */
export async function notShownWhole(page: Page, screen: string, options: { words?: boolean } = {}): Promise<Offender[]> {
  const found = await page.evaluate((words) => {
    const width = window.innerWidth;
    const height = window.innerHeight;
    const modals = [...document.querySelectorAll('ion-modal')].filter((modal) => !modal.classList.contains('overlay-hidden'));
    const roots: Element[] = modals.length > 0 ? [modals[modals.length - 1]] : [document.body];
    const shown = (element: Element) => {
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return false;
      const style = getComputedStyle(element);
      return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) !== 0;
    };
    const visible = (selector: string) =>
      roots
        .flatMap((root) => [...root.querySelectorAll(selector)])
        .filter((element) => modals.length > 0 || !element.closest('ion-modal'))
        // Hidden pages, the closed side menu, the slides not shown and the alert of another moment.
        .filter((element) => !element.closest('.ion-page-hidden, ion-menu:not(.show-menu), swiper-slide:not(.swiper-slide-active), ion-toast, ion-alert, ion-loading'))
        .filter(shown);
    const inView = (rect: DOMRect) => rect.bottom > 0 && rect.top < height;
    const textOf = (element: Element) => (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 60);
    const nameOf = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.className && typeof element.className === 'string' ? '.' + element.className.split(' ')[0] : ''} "${textOf(element).slice(0, 40)}"`;
    const overlaps = (a: DOMRect, b: DOMRect) => a.left < b.right - 1 && a.right > b.left + 1 && a.top < b.bottom - 1 && a.bottom > b.top + 1;
    const found: Array<{ what: string; left: number; right: number }> = [];
    const textRect = (element: Element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return range.getBoundingClientRect();
    };

    // A text that ends in an ellipsis is shortened on purpose (a row of a fixed height): its box,
    // not the whole of its text, is what must lie on the screen.
    const ellipsized = roots
      .flatMap((root) => [...root.querySelectorAll('*')])
      .filter((element) => getComputedStyle(element).textOverflow === 'ellipsis' && getComputedStyle(element).overflowX !== 'visible');
    const shortened = (element: Element) => ellipsized.some((other) => other === element || other.contains(element) || element.contains(other));

    // Controls and texts off the left or right edge of the screen.
    const controls = 'ion-button, ion-back-button, ion-menu-button, ion-segment-button, ion-tab-button, ion-badge, ion-checkbox, ion-select, ion-toggle, ion-searchbar, a[href], a[role="button"]';
    const texts = 'ion-label, ion-note, ion-title, .wrapping-title, h1, h2, h3, h4, h5, h6, p, ion-card-header, ion-card-content, ion-list-header';
    for (const element of visible(`${controls}, ${texts}`)) {
      const rect = element.getBoundingClientRect();
      if (!inView(rect)) continue;
      // A text may fill a box wider than the screen: what counts is where its text lies.
      const text = element.matches(texts) && !shortened(element) ? textRect(element) : rect;
      const box = text.width > 0 ? text : rect;
      if (box.left >= -0.5 && box.right <= width + 0.5) continue;
      // The words of its text that leave the screen, or else what within it does.
      const off: string[] = [];
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node && off.length < 3; node = walker.nextNode()) {
        for (const match of (node.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index ?? 0);
          range.setEnd(node, (match.index ?? 0) + match[0].length);
          const word = range.getBoundingClientRect();
          if (word.width > 0 && (word.left < -0.5 || word.right > width + 0.5)) off.push(match[0]);
        }
      }
      const inside = [...element.querySelectorAll('*')].find((child) => {
        const rect = child.getBoundingClientRect();
        return rect.width > 0 && (rect.left < -0.5 || rect.right > width + 0.5);
      });
      const which = off.length > 0 ? ` (${off.map((word) => `"${word}"`).join(', ')})` : inside ? ` (${nameOf(inside)})` : '';
      found.push({ what: `${nameOf(element)} off the screen${which}`, left: box.left, right: box.right });
    }

    // The text of a control that spills out of it, as a label cut off at its ends.
    for (const control of visible('ion-button, ion-segment-button, ion-tab-button, ion-badge')) {
      const rect = control.getBoundingClientRect();
      const text = textRect(control);
      if (text.width === 0 || !inView(rect) || shortened(control)) continue;
      if (text.left >= rect.left - 0.5 && text.right <= rect.right + 0.5 && text.top >= rect.top - 0.5 && text.bottom <= rect.bottom + 0.5) continue;
      found.push({ what: `${nameOf(control)} cut off (${Math.round(text.width)} px of text in ${Math.round(rect.width)} px)`, left: rect.left, right: rect.right });
    }

    for (const title of visible('ion-header ion-title, ion-header .wrapping-title')) {
      // An ion-title draws its text in its shadow; a wrapping title is its own text box.
      const box = (title.shadowRoot?.querySelector('.toolbar-title') as HTMLElement | null) ?? (title as HTMLElement);
      const rect = box.getBoundingClientRect();
      const text = textRect(title);
      const problems = [
        box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1 ? 'cut off' : '',
        rect.left < -0.5 || rect.right > width + 0.5 ? 'off the screen' : '',
        [...(title.closest('ion-toolbar')?.querySelectorAll('ion-button, ion-back-button, ion-menu-button') ?? [])].some((button) =>
          overlaps(button.getBoundingClientRect(), text),
        )
          ? 'under a button'
          : '',
      ].filter(Boolean);
      if (problems.length > 0) found.push({ what: `title "${textOf(title)}" ${problems.join(', ')}`, left: rect.left, right: rect.right });
    }

    // The words of the text that lie on more than one line.
    const brokenWords = (element: Element) => {
      const broken: string[] = [];
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const match of (node.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index ?? 0);
          range.setEnd(node, (match.index ?? 0) + match[0].length);
          const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
          if (rects.length === 0 || !inView(rects[0])) continue;
          const lines = new Set(rects.map((rect) => Math.round(rect.bottom)));
          if (lines.size > 1) broken.push(match[0]);
        }
      }
      return broken;
    };
    const wordTexts = `ion-header ion-title, ion-header .wrapping-title, ion-item ion-label, ion-item ion-note, .user-name, ion-button, ion-segment-button, ion-card-header, ion-list-header, h1, h2, h3, h4, p`;
    // A text inside another one of these is looked at with it.
    const outermost = visible(wordTexts).filter((element) => !element.parentElement?.closest(wordTexts));
    for (const text of words ? outermost : []) {
      const broken = brokenWords(text);
      if (broken.length === 0) continue;
      const rect = text.getBoundingClientRect();
      found.push({ what: `"${textOf(text)}" breaks inside ${broken.map((word) => `"${word}"`).join(', ')}`, left: rect.left, right: rect.right });
    }

    for (const label of visible('ion-segment-button ion-label')) {
      if (label.scrollWidth <= label.clientWidth + 0.5 && label.scrollHeight <= label.clientHeight + 0.5) continue;
      const rect = label.getBoundingClientRect();
      found.push({ what: `segment label "${textOf(label)}" cut off`, left: rect.left, right: rect.right });
    }

    // The content of the page or modal on top keeps at least a quarter of the screen between its
    // header and its footer (and the tab bar).
    const pages = visible('.ion-page:not(ion-app, ion-tabs, ion-router-outlet, ion-nav)').filter((element) => element.querySelector(':scope > ion-content'));
    const top = pages[pages.length - 1];
    const content = top?.querySelector(':scope > ion-content');
    if (content) {
      const rect = content.getBoundingClientRect();
      const covers = [...(top.querySelectorAll(':scope > ion-header, :scope > ion-footer') ?? []), ...visible('ion-tab-bar')];
      let from = Math.max(rect.top, 0);
      let to = Math.min(rect.bottom, height);
      for (const cover of covers) {
        const coverRect = cover.getBoundingClientRect();
        if (coverRect.bottom <= from || coverRect.top >= to) continue;
        if (coverRect.top <= from) from = Math.max(from, coverRect.bottom);
        else to = Math.min(to, coverRect.top);
      }
      if (to - from < height / 4) found.push({ what: `content shown in ${Math.round(Math.max(0, to - from))} px of ${height} px`, left: rect.left, right: rect.right });
    }
    return found;
  }, options.words ?? true);
  return found.map(({ what, left, right }) => ({ screen, what, left: Math.round(left), right: Math.round(right) }));
}
