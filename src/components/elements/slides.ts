import { register } from 'swiper/element';
import { A11y, Keyboard, Pagination } from 'swiper/modules';
import a11yStyles from 'swiper/element/css/a11y' with { loader: 'text' };
import paginationStyles from 'swiper/element/css/pagination' with { loader: 'text' };

// Swiper's element without its bundle: the bundle sets up every module of Swiper for each set of
// slides, about a third of the time the slides take to set up on a slow phone.
register();

/** The slides' element, set up by `initialize` once its options are given. */
export type SlidesElement = HTMLElement & { initialize(): void };

/**
 * Sets up a set of slides with the pager (its dots named for screen readers) and the given
 * options; options with `keyboard` let the arrow keys move the slides too.
 */
export function initializeSlides(element: SlidesElement, options: Record<string, unknown> = {}): void {
  Object.assign(element, {
    modules: 'keyboard' in options ? [A11y, Keyboard, Pagination] : [A11y, Pagination],
    injectStyles: [paginationStyles, a11yStyles],
    ...options,
  });
  element.initialize();
}
