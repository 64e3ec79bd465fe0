// The wallet pass card and its two surfaces: the "Apple-style preview" dialog opened from a
// preview row, and the "Wallet ticket" panel in the record inspector. The host fetches and
// sanitises the pass; the page inserts its texts as plain text only.
import { isPassLink } from '../../digital/common/pass-link.ts';
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { pageName, publishPageName } from '../shell/page-names.ts';
import { el } from './digital-layout.ts';

interface PassField { label: string; value: string }
export interface WalletPassPreview {
  description?: string;
  organization?: string;
  logoText?: string;
  background?: string;
  foreground?: string;
  labelColor?: string;
  logo?: string;
  strip?: string;
  barcode?: string;
  groups?: Partial<Record<'headerFields' | 'primaryFields' | 'secondaryFields' | 'auxiliaryFields' | 'backFields', PassField[]>>;
}

const DATA_PNG = 'data:image/png;base64,';
/**
 * Only the spaced, three-number form passes: "rgb(18, 48, 82)" matches, while "#123052" and
 * "rgb(18,48,82)" do not. The digits are not range-checked.
 */
const RGB = /^rgb\(\d{1,3}, \d{1,3}, \d{1,3}\)$/;
/**
 * Pass colours reach the style only in this form; anything else gives the fallback, or undefined
 * when the caller names none.
 */
const colour = (value: unknown, fallback?: string) => (typeof value === 'string' && RGB.test(value) ? value : fallback);
/**
 * Anything that is not a string becomes empty text, which also lets callers chain alternatives
 * with ||.
 */
const str = (value: unknown) => (typeof value === 'string' ? value : '');

function picture(source: unknown, alt: string, className: string): HTMLImageElement | null {
  // Only inline PNG data is accepted, so a pass cannot make the page fetch an image from an
  // address. Callers skip the element when null comes back.
  if (typeof source !== 'string' || !source.startsWith(DATA_PNG)) return null;
  return el('img', { src: source, alt, className });
}

/** The pass as a card: logo and title, the four front groups (the strip before the secondary), the barcode. */
export function renderWalletPassCard(pass: WalletPassPreview): HTMLElement {
  const card = el('div', { className: 'wallet-card' });
  card.style.background = colour(pass.background, '#123052')!;
  card.style.color = colour(pass.foreground, '#ffffff')!;
  // There is no fallback here: without a valid label colour the labels inherit the card's
  // foreground.
  const labelColour = colour(pass.labelColor);
  const head = el('div', { className: 'wallet-card-head' });
  const logo = picture(pass.logo, str(pass.organization) || 'Ticket logo', 'wallet-logo');
  if (logo) head.append(logo);
  // Because || skips empty strings as well as missing ones, a pass with logoText "" and
  // organization "City Hall" is titled "City Hall".
  head.append(el('strong', { className: 'wallet-title', textContent: str(pass.logoText) || str(pass.organization) || str(pass.description) || 'Ticket' }));
  card.append(head);
  for (const group of ['headerFields', 'primaryFields', 'secondaryFields', 'auxiliaryFields'] as const) {
    // The strip is placed before the empty-group check below, so it appears even when the pass has
    // no secondary fields. Back fields are not part of the card; the preview dialog lists them
    // itself.
    if (group === 'secondaryFields') {
      const strip = picture(pass.strip, 'Ticket artwork', 'wallet-strip');
      if (strip) card.append(strip);
    }
    const fields = Array.isArray(pass.groups?.[group]) ? pass.groups![group]! : [];
    if (fields.length === 0) continue;
    // The group name becomes part of the class, which is how the style rules enlarge the values of
    // primaryFields.
    card.append(el('div', { className: `wallet-group wallet-${group}` }, ...fields.map((field) => {
      const small = el('span', { className: 'wallet-label', textContent: str(field?.label) });
      if (labelColour) small.style.color = labelColour;
      return el('div', { className: 'wallet-field' }, small, el('strong', { className: 'wallet-value', textContent: str(field?.value) }));
    })));
  }
  const barcode = picture(pass.barcode, 'Ticket barcode', 'wallet-barcode');
  if (barcode) card.append(barcode);
  return card;
}

function modal(label: string): HTMLDialogElement {
  const dialog = el('dialog', { className: 'wallet-dialog' });
  dialog.setAttribute('aria-label', label);
  // A dialog must be in the document before showModal() can be called on it, so it is attached
  // here; opening and removing it is left to the caller.
  document.body.append(dialog);
  return dialog;
}

export const WALLET_RULES = `
.wallet-card { border-radius: 14px; padding: 14px 16px; max-width: 340px; display: flex; flex-direction: column; gap: 10px; font-size: 13px; }
.wallet-card-head { display: flex; align-items: center; gap: 10px; }
.wallet-logo { max-height: 40px; max-width: 140px; }
.wallet-strip, .wallet-barcode { max-width: 100%; }
.wallet-barcode { background: #fff; align-self: center; border-radius: 6px; }
.wallet-group { display: flex; flex-wrap: wrap; gap: 6px 18px; }
.wallet-field { display: flex; flex-direction: column; }
.wallet-label { font-size: 10px; text-transform: uppercase; letter-spacing: .05em; opacity: .85; }
.wallet-primaryFields .wallet-value { font-size: 20px; }
.wallet-dialog { max-width: 420px; }
.wallet-dialog .wallet-dialog-head { display: flex; justify-content: space-between; align-items: center; gap: 12px; }
.wallet-panel { border: 1px solid var(--border, #d5dde8); border-radius: 8px; padding: 8px 10px; margin: 8px 0; }
`;

let adopted = false;
function adoptStyles(): void {
  // The flag is set only once the sheet can really be adopted, and it keeps repeated installs from
  // adding the rules again.
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  adopted = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(WALLET_RULES);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

export function installWalletPass(): void {
  adoptStyles();
  publishPageName('renderWalletPassCard', renderWalletPassCard);

  // The preview dialog: one for the page, the latest request number wins.
  let dialog: HTMLDialogElement | null = null;
  // Each opening and each closing raises this number, and an answer is used only if its own number
  // is still the latest. If row 3 opens as request 1 and row 5 as request 2, the late answer for
  // row 3 finds 1 !== 2 and is dropped.
  let request = 0;
  const closePreview = () => {
    // The number moves even when no dialog exists, so an answer still on its way cannot fill a
    // closed preview.
    request++;
    if (dialog) {
      dialog.replaceChildren();
      if (dialog.open) dialog.close();
    }
  };
  function openApplePreview(row: { index: number; url: string }): void {
    // The dialog element is created on first use and then reused; only its contents are replaced
    // per row.
    dialog ??= modal('Apple-style ticket preview');
    const shown = dialog;
    const mine = ++request;
    const close = el('button', { type: 'button', textContent: 'Close' });
    close.addEventListener('click', closePreview);
    const status = el('p', { className: 'wallet-status', textContent: 'Loading Apple pass...' });
    status.setAttribute('role', 'status');
    const content = el('div', { className: 'wallet-content' });
    shown.replaceChildren(el('div', { className: 'wallet-dialog-head' }, el('h2', { textContent: 'Apple-style preview' }), close), status, content);
    // Assigning onkeydown replaces the handler of the previous opening, where addEventListener
    // would stack one per opening on the reused dialog. Escape goes through closePreview so that
    // the request number moves and the contents are cleared too.
    shown.onkeydown = (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        closePreview();
      }
    };
    // Opening another row while the dialog is showing only swaps its contents.
    if (!shown.open) shown.showModal();
    close.focus();
    (orvane().applePreview({ index: row.index, url: row.url }) as Promise<WalletPassPreview>).then(
      (pass) => {
        if (mine !== request) return;
        status.textContent = 'Preview only. This does not add the ticket to Wallet. Appearance may differ on an iPhone.';
        content.append(renderWalletPassCard(pass));
        // The back of the pass is optional; with no entries the "Ticket information" section is
        // left out entirely.
        const back = Array.isArray(pass.groups?.backFields) ? pass.groups!.backFields! : [];
        if (back.length > 0) {
          content.append(el('details', { className: 'wallet-back' }, el('summary', { textContent: 'Ticket information' }),
            ...back.flatMap((field) => [el('h3', { textContent: str(field?.label) }), el('p', { textContent: str(field?.value) })])));
        }
        content.append(el('p', { className: 'muted', textContent: 'Pass signature and ticket validity are not verified by this preview.' }));
      },
      (error: unknown) => {
        if (mine !== request) return;
        // An error that yields an empty message still leaves a readable status.
        status.textContent = requestErrorMessage(error) || 'Preview unavailable.';
      },
    );
  }
  publishPageName('openApplePreview', openApplePreview);

  // The inspector's panel.
  let selection = 0;
  let larger: HTMLDialogElement | null = null;
  let panel: HTMLElement | null = null;
  // The larger dialog is removed rather than kept, so each enlargement builds a fresh one. Calling
  // this with none open does nothing.
  const closeLarger = () => {
    larger?.remove();
    larger = null;
  };
  // One listener on the document serves whichever inspector is present, relying on the event
  // bubbling up to it. Events from outside a record preview are ignored and leave the current
  // panel alone.
  document.addEventListener('wallet-preview-selection', (event) => {
    const inspector = (event.target as Element | null)?.closest?.('#lark-record-preview, .lark-record-preview, lark-record-preview');
    if (!inspector) return;
    const detail = (event as CustomEvent).detail as { index?: unknown; url?: unknown } | null;
    // The number is raised before the link is checked, so selecting a record without a pass link
    // also cancels the load of the previous one.
    const mine = ++selection;
    closeLarger();
    const index = Number(detail?.index);
    const url = typeof detail?.url === 'string' ? detail.url : '';
    const status = el('p', { className: 'wallet-status' });
    status.setAttribute('role', 'status');
    const here = el('section', { className: 'wallet-panel' }, el('h3', { textContent: 'Wallet ticket' }), status);
    // The old panel goes first, so at most one wallet panel is shown at a time.
    panel?.remove();
    panel = here;
    // The panel sits directly above the source fields when the inspector has them, and at its end
    // otherwise.
    const fields = inspector.querySelector('.lark-preview-source-fields');
    if (fields?.parentNode) fields.parentNode.insertBefore(here, fields);
    else inspector.append(here);
    // A link that is not a pass link gets only this explanation: no buttons are built and no
    // request can follow.
    if (!isPassLink(url)) {
      status.textContent = 'Ticket artwork is not available for this link. The customer and seat details remain above.';
      return;
    }
    status.textContent = 'Load the provider’s ticket artwork and pass details.';
    const load = el('button', { type: 'button', textContent: 'Load ticket preview' });
    const enlarge = el('button', { type: 'button', hidden: true, textContent: 'Larger preview' });
    const slot = el('div', { className: 'wallet-slot' });
    here.append(el('div', { className: 'wallet-actions' }, load, enlarge), slot);
    let loaded: WalletPassPreview | null = null;
    // An answer counts only while this is still the latest selection, its panel is still in the
    // document and the digital feature is still permitted. The check is made again at each use
    // because all three can change while a request runs.
    const current = () => mine === selection && here.isConnected && pageName<Record<string, boolean>>('featurePermissions')?.digital === true;
    load.addEventListener('click', () => {
      // Disabling the button stops a second click from starting a parallel request for the same
      // panel.
      load.disabled = true;
      status.textContent = 'Loading ticket preview…';
      (orvane().applePreview({ index, url }) as Promise<WalletPassPreview>).then(
        (pass) => {
          if (!current()) return;
          // The pass is kept so that the larger preview can be drawn without another request.
          loaded = pass;
          slot.replaceChildren(renderWalletPassCard(pass));
          status.textContent = 'Visual preview only. Appearance may differ in Wallet.';
          // Enlarging is offered only after a successful load. A later refresh that fails leaves
          // the earlier card and this button in place.
          enlarge.hidden = false;
          load.textContent = 'Refresh preview';
        },
        () => {
          if (!current()) return;
          status.textContent = 'The provider could not supply a ticket preview. Your customer and seat details are still available.';
        },
      ).finally(() => {
        // This runs after either outcome, so the button serves for a retry after a failure and a
        // refresh after a success.
        if (current()) load.disabled = false;
      });
    });
    enlarge.addEventListener('click', () => {
      if (!current() || !loaded) return;
      // Any earlier enlargement is removed before the new one is built, so dialogs do not pile up
      // in the body.
      closeLarger();
      const shown = modal('Selected wallet ticket preview');
      larger = shown;
      const close = el('button', { type: 'button', textContent: 'Close' });
      close.addEventListener('click', closeLarger);
      shown.onkeydown = (key) => {
        if (key.key === 'Escape') {
          key.preventDefault();
          closeLarger();
        }
      };
      // The card is rendered anew from the stored pass, because a DOM node has a single parent and
      // moving the panel's card would empty the slot.
      shown.append(el('div', { className: 'wallet-dialog-head' }, el('h2', { textContent: 'Ticket preview' }), close),
        renderWalletPassCard(loaded), el('p', { className: 'muted', textContent: 'Visual preview only. Pass signature and ticket validity are not verified.' }));
      shown.showModal();
      close.focus();
    });
  });

  // Raising both counters, one of them inside closePreview, discards preview answers requested
  // before this notice.
  onPageNotice('team-ready', () => {
    closePreview();
    selection++;
    closeLarger();
  });
  // A redraw closes the row preview, but the larger dialog stays open as long as the panel it came
  // from is still in the document.
  onPageNotice('digital-rendered', () => {
    closePreview();
    if (!panel?.isConnected) closeLarger();
  });
}
