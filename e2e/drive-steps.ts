import type { Page } from 'playwright-core';

// Steps of the cloud drive's backup and restore shared by the browser tests.

/** Runs `start`, which opens the sign-in window, and picks the account `email` there. */
export async function signInOnPopup(page: Page, email: string, start: () => Promise<void>): Promise<void> {
  const popup = page.context().waitForEvent('page');
  await start();
  await (await popup).locator(`[data-email="${email}"]`).click();
}

/** Fills in the password page, its confirmation too when asked, and presses OK. */
export async function choosePassword(page: Page, password: string, confirm: boolean): Promise<void> {
  await page.getByTestId('password-input').waitFor({ timeout: 15000 });
  await page.locator('[data-testid="password-input"] input').fill(password);
  if (confirm) await page.locator('[data-testid="password-confirm"] input').fill(password);
  await page.getByTestId('password-ok').click();
}
