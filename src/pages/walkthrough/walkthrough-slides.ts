/** The screenshots of the walk-through, one slide each, and the corner each one is placed against. */
export type SlideCorner = 'bottom-right' | 'bottom-left' | 'top-left';

export interface WalkThroughSlide {
  name: string;
  corner: SlideCorner;
}

export const WALKTHROUGH_SLIDES: readonly WalkThroughSlide[] = [
  { name: 'dashboard', corner: 'bottom-right' },
  { name: 'menu', corner: 'bottom-right' },
  { name: 'outfit', corner: 'bottom-left' },
  { name: 'add-folio', corner: 'bottom-left' },
  { name: 'select-folio', corner: 'bottom-right' },
  { name: 'select-charts', corner: 'bottom-right' },
  { name: 'editions', corner: 'bottom-left' },
  { name: 'correctto', corner: 'top-left' },
  { name: 'corrections', corner: 'bottom-left' },
];

export const WALKTHROUGH_IMAGE_FOLDER = 'assets/walkthrough';

/** The image of a slide: `walkthru-<name>.png` in iOS styling, `walkthru-<name>-android.png` otherwise. */
export function walkThroughImage(name: string, ios: boolean): string {
  return `${WALKTHROUGH_IMAGE_FOLDER}/walkthru-${name}${ios ? '' : '-android'}.png`;
}
