// The Customer portal and Staff sign-in tabs: the portal's four switches and the club's choice
// on Microsoft staff sign-in.
import { PORTAL, type PortalSwitch } from '../../configuration/common/club-config-schema.ts';
import { pageName } from '../shell/page-names.ts';
import { actions, button, checkbox, el, heading } from './club-dom.ts';
import type { ClubScreen } from './club-screen-context.ts';

/**
 * Typed by PortalSwitch, so a switch added to the schema without a label here fails to compile.
 */
export const PORTAL_LABELS: Readonly<Record<PortalSwitch, string>> = Object.freeze({
  network: 'My Network and network ticket access',
  archived: 'Archived tickets',
  stadium: 'Stadium plans and seat drill-down',
  help: 'Corner help chat',
});

/**
 * Draws one checkbox for each key in PORTAL and saves them together. The configuration must be
 * loaded first, as state.info is read without a null check.
 */
export function drawPortalTab(screen: ClubScreen, body: HTMLElement): void {
  // With no portal section stored, every box starts unticked, because only an exact true ticks
  // one.
  const portal = screen.state.info!.document.portal ?? ({} as Record<PortalSwitch, boolean>);
  body.append(...heading('Customer portal features', 'These switches control the club’s shared customer portal. Published tickets and customer accounts are retained when a section is hidden.'));
  const boxes = PORTAL.map((key) => {
    const { row, box } = checkbox(PORTAL_LABELS[key], portal[key] === true);
    body.append(row);
    return [key, box] as const;
  });
  const save = button('Save portal options', 'primary', () => {
    // Ticks are read at the click, before the action starts, so a box changed during the save does
    // not alter what is sent.
    const chosen = Object.fromEntries(boxes.map(([key, box]) => [key, box.checked])) as Record<PortalSwitch, boolean>;
    void screen.run(async () => {
      // The whole document is saved, so the edit starts from a fresh copy and replaces just the
      // portal part; the other tabs' settings go back as loaded.
      const draft = screen.draft();
      draft.portal = chosen;
      await screen.save(draft);
    });
  });
  // Does nothing when no showScreen has been published on the page.
  const content = button('Portal content and customers', 'secondary', () => pageName<(id: string) => void>('showScreen')?.('deliveryPortal'));
  body.append(actions(save, content));
}

export function drawSignInTab(screen: ClubScreen, body: HTMLElement): void {
  // Hides the browser's global document inside this function; here the name means the club
  // configuration.
  const document = screen.state.info!.document;
  const test = button('Open Microsoft sign-in test', 'secondary', () => pageName<() => void>('openMicrosoftStaffSignIn')?.());
  body.append(actions(test));
  body.append(...heading('Microsoft staff sign-in', 'Optional for this club. Staff also need Allow Microsoft sign-in in their staff access permissions. Buttons are shown only for an eligible detected Windows account. Windows access remains available; Microsoft-only migration is separate.'));
  const { row, box } = checkbox('Allow approved staff to use Microsoft sign-in', document.authentication?.microsoft === true);
  body.append(row);
  const save = button('Save sign-in preference', 'primary', () => {
    const microsoft = box.checked;
    void screen.run(async () => {
      const draft = screen.draft();
      // Replaces the authentication section as a whole, so microsoft is its one key after this
      // save.
      draft.authentication = { microsoft };
      await screen.save(draft);
    });
  });
  body.append(actions(save));
  body.append(el('p', 'An Owner issues a one-time linking code for an existing staff record. The person signs into Microsoft and uses that code once. Disabling this option blocks Microsoft access to this club on subsequent online checks. It does not remove Windows access.', 'muted'));
}
