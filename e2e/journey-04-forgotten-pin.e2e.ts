/*
 * Replaces a forgotten PIN by way of the vessel account. The same route is taken twice from the
 * PIN login, first with another vessel's account, which must not reach the new PIN entry, then
 * with the right one. Finally the old PIN is tried before the new one, since a successful log-in
 * would leave the PIN modal.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ADMIN, dashboardShown, enterPin, onboardWithAdministrator, openPinModal } from './support/app-users';
import { newPhone, screenshot, usePhoneBrowser } from './support/browser';
import { e2eContext, VesselAccount } from './support/context';
import { fill, see, seeNo, signIn, topScreen } from './support/journeys';

/**
 * Has to differ from ADMIN.pin, otherwise the old PIN would still be accepted at the end.
 */
const NEW_PIN = '4321';

/** From the PIN login: "Forgot Pin" and the vessel account's sign-in in the modal. */
async function forgotPin(page: Page, account: VesselAccount): Promise<void> {
  // Must start on the PIN login. It checks no outcome after the sign-in, so it serves the refused
  // and the accepted account alike.
  const pinModal = await openPinModal(page, ADMIN.username);
  await pinModal.locator('ion-button').filter({ hasText: 'Forgot Pin' }).click();
  const signInModal = topScreen(page);
  await see(signInModal, 'Please Sign In to your main vessel account to continue');
  await signIn(signInModal, account);
}

describe('Journey 4: a forgotten PIN', () => {
  const browser = usePhoneBrowser();

  it("is replaced after this vessel's account signs in; another vessel's account is refused", async () => {
    const { demo, other } = e2eContext();
    const { context, page } = await newPhone(browser());
    await onboardWithAdministrator(page);
    await page.reload();
    await see(page, 'Login to Halyx', 30_000, true);

    await forgotPin(page, other);
    await see(page, "These login details are not for this vessel's main account.");
    // The user's name is left out, so a new PIN entry for anyone would be noticed.
    await seeNo(page, "'s new pin");
    await screenshot(page, 'j4-01-other-vessel-refused');

    await forgotPin(page, demo);
    const changeModal = topScreen(page);
    await see(changeModal, `Enter ${ADMIN.username}'s new pin`);
    await screenshot(page, 'j4-02-new-pin');
    // Two digits are refused and the modal stays open, so the valid PIN goes into the same field.
    await fill(changeModal, '4 Digit PIN', '12');
    await changeModal.locator('ion-button').filter({ hasText: /^Change Pin$/ }).click();
    await see(changeModal, 'Pin needs to be a 4 digit number');
    await fill(changeModal, '4 Digit PIN', NEW_PIN);
    await changeModal.locator('ion-button').filter({ hasText: /^Change Pin$/ }).click();
    await see(page, 'Pin changed successfully');
    await see(page, 'Login to Halyx', 10_000, true);
    await screenshot(page, 'j4-03-pin-changed');

    // The old PIN no longer works; the new one does.
    const pinModal = await openPinModal(page, ADMIN.username);
    await enterPin(page, ADMIN.pin);
    await see(pinModal, 'Incorrect Pin', 20_000, true);
    await enterPin(page, NEW_PIN);
    await dashboardShown(page);
    expect(await page.locator('ion-tab-button').filter({ visible: true }).count()).toBe(3);
    await screenshot(page, 'j4-04-logged-in-with-new-pin');
    await context.close();
  });
});
