// Page helpers for the converter browser tests: getting through the start sequence into a team's
// workspace, and reading what a user sees.
import type { Page } from 'playwright-core';

/**
 * Answers the sign-in choice with the Windows account, keeps the Owner's own account in the
 * start-up account chooser, picks the team on the workspace card when
 * asked ("Login to <label>"), and waits until the team is ready.
 */
export async function enterWorkspace(page: Page, team: string, label = team[0].toUpperCase() + team.slice(1)): Promise<void> {
  const until = Date.now() + 30_000;
  for (;;) {
    const state = await page.evaluate<{ team: string; signIn: boolean; account: boolean; choosing: boolean }>(`({
      team: document.documentElement.dataset.team ?? '',
      signIn: !!document.querySelector('dialog.sign-in[open]'),
      account: !!document.querySelector('dialog.account-chooser[open] .choices button'),
      choosing: !(document.getElementById('team-setup')?.hidden ?? true),
    })`);
    if (state.team && !state.signIn && !state.account && !state.choosing) {
      if (state.team !== team) throw new Error(`The page opened the ${state.team} workspace, not ${team}.`);
      return;
    }
    if (state.signIn) await page.getByRole('button', { name: 'Continue with Windows' }).click({ timeout: 2_000 }).catch(() => undefined);
    // The bootstrap Owner is offered the start-up account chooser: keep the own account.
    else if (state.account) await page.locator('dialog.account-chooser .choices button').first().click({ timeout: 2_000 }).catch(() => undefined);
    else {
      const login = page.getByRole('button', { name: `Login to ${label}` });
      if (await login.isVisible().catch(() => false)) await login.click({ timeout: 2_000 }).catch(() => undefined);
    }
    if (Date.now() > until) throw new Error('The page never reached the team workspace.');
    await page.waitForTimeout(50);
  }
}

export async function textOf(page: Page, selector: string): Promise<string> {
  return ((await page.textContent(selector)) ?? '').trim();
}
