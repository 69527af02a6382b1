import { Locator, Page } from 'playwright-core';
import { openMenu, tapMenuEntry } from './app-users';
import { onTop, see } from './journeys';

/** Opens "In Force T&Ps" from the side menu and waits for its first row, which it returns. */
export async function firstInForceTp(page: Page): Promise<Locator> {
  await openMenu(page);
  await tapMenuEntry(page, 'In Force T&Ps');
  const tp = onTop(page, 'in-force-tps-page').locator('ion-item.correction-row').first();
  await tp.waitFor({ timeout: 20_000 });
  return tp;
}

/** Downloads the documents of a T&P row and opens its "Preview / Print" screen, which it returns. */
export async function openTpDocuments(page: Page, tp: Locator): Promise<Locator> {
  await tp.locator('ion-button.download-row').click();
  await see(page, 'Download completed successfully.', 20_000);
  await tp.locator('ion-button').filter({ hasText: 'Preview / Print' }).click();
  return onTop(page, 'corrections-preview-print');
}
