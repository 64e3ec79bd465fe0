// The support site's requests: the placement from the page, the seven browser words and "Open
// in browser". The placement is public at the gate, so it checks its sender and rights itself.
import type { RequestSender } from '../shell/bridge-host.ts';
import type { Handle } from '../shell/registration.ts';
import type { SupportBrowser } from './support-browser.ts';
import type { ViewStatus } from './common/view-status.ts';
import { isRecord } from '../shell/common/records.ts';

export const APP_ONLY = 'Support controls are available only in the app.';

export interface SupportSiteRequestOptions {
  handle: Handle;
  browser: () => SupportBrowser | undefined;
  /** The main window's page id while the window exists. */
  mainPageId: () => string | undefined;
  /** Access to the selected team and the `guides` feature; throws the access sentence. */
  requireGuides: () => Promise<unknown>;
  openExternal: (url: string) => Promise<unknown>;
}

export function registerSupportSiteRequests(options: SupportSiteRequestOptions): void {
  const { handle } = options;
  handle('support-website-view', async (sender: RequestSender, placement: unknown): Promise<ViewStatus | undefined> => {
    const browser = options.browser();
    const mainId = options.mainPageId();
    if (!browser || browser.isDisposed() || !mainId) return undefined;
    if (sender.kind !== 'main' || sender.pageId !== mainId) throw new Error(APP_ONLY);
    if (isRecord(placement) && placement.visible === true) {
      try {
        await options.requireGuides();
      } catch (error) {
        await browser.hide();
        throw error;
      }
    }
    await browser.update(placement as never);
    return browser.status();
  });
  handle('support-navigate', async (_sender: RequestSender, action: unknown) => {
    const browser = options.browser();
    if (!browser) throw new Error('Open the website first.');
    return browser.navigate(action);
  });
  handle('support-website-open', async () => {
    const browser = options.browser();
    if (!browser) throw new Error('Open the website first.');
    await options.openExternal(browser.currentURL());
  });
}
