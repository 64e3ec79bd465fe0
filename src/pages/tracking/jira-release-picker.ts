// The release picker of the ticket builder: Pro or QV release versions read from the platform's
// Confluence schedules through the person's Direct connection, the newest already in production
// preselected. A release date is only a reference, so the field it fills stays editable.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { ukClockText } from '../../shell/common/uk-time.ts';
import { orvane } from '../shell/bridge.ts';

/**
 * One release as the host lists it. The name goes into the ticket field, the version and date make
 * up the option text, and pageId opens the source page. An empty date means production is not
 * confirmed.
 */
interface ReleaseRow {
  name: string;
  version: string;
  date: string;
  pageId: string;
}

/**
 * Pairs of the kind sent to the host and the label shown to the person.
 */
export const PRODUCTS: readonly [string, string][] = [['pro', 'Marquane Pro'], ['qv', 'Vudov QV']];

export const PICKER_NOTE =
  "Uses your Direct Confluence connection and the same release sources as the platform team's release tool. A release date does not confirm the version deployed at a club. Select the affected version and review it before use.";

const CHECKED = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/**
 * Puts the year first so that the result can be compared as plain text with the row dates.
 */
function ukToday(now = Date.now()): string {
  const t = ukClockText(now);
  return `${t.year}-${t.month}-${t.day}`;
}

/** The row to preselect: the first (newest) whose date is not after today; -1 for none. */
export function preselect(rows: readonly { date: string }[], today = ukToday()): number {
  // Text order equals date order for year-month-day values. With today 2025-03-10 and the dates
  // 2025-04-01, empty and 2025-03-02, the answer is 2. The empty test is needed because an empty
  // string sorts before every date and would be taken as released. The rows must come newest
  // first, since the search stops at the first match.
  return rows.findIndex((row) => row.date !== '' && row.date <= today);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

function mount(host: HTMLElement, apply: (name: string) => void): HTMLElement {
  // Raised by each load and each product change, so only the latest load may fill the list.
  let sequence = 0;
  let rows: ReleaseRow[] = [];
  const product = el('select', { className: 'jira-release-product' });
  for (const [value, text] of PRODUCTS) product.append(el('option', { value, textContent: text }));
  const load = el('button', { type: 'button', textContent: 'Load release reference' });
  const versions = el('select', { className: 'jira-release-version' });
  const use = el('button', { type: 'button', textContent: 'Use selected application/version', disabled: true });
  const open = el('button', { type: 'button', textContent: 'Open source', disabled: true });
  const status = el('p', { className: 'jira-release-status muted' });
  status.setAttribute('role', 'status');
  const section = el('section', { className: 'jira-release-picker' },
    el('h4', { textContent: 'Use a Pro or QV release' }),
    el('p', { className: 'muted', textContent: PICKER_NOTE }),
    el('label', { className: 'jira-field' }, el('span', { textContent: 'Release product' }), product),
    el('div', { className: 'jira-dialog-actions' }, load,
      el('label', { className: 'jira-field' }, el('span', { textContent: 'Release version' }), versions),
      use, open),
    status,
  );
  host.append(section);

  const label = () => PRODUCTS.find(([value]) => value === product.value)?.[1] ?? '';
  // Options are built from rows in the same order, so the selected position is also the row's
  // index. The two must be replaced together.
  const chosen = (): ReleaseRow | undefined => (versions.selectedIndex >= 0 ? rows[versions.selectedIndex] : undefined);
  // Using and opening both need a row, so they are switched together after anything that changes
  // the selection.
  const enableChoice = () => {
    const row = chosen();
    use.disabled = !row;
    open.disabled = !row;
  };

  product.addEventListener('change', () => {
    sequence++;
    // A load still running for the previous product has lost its number and will not enable the
    // button itself, so it is done here.
    load.disabled = false;
    rows = [];
    versions.replaceChildren();
    enableChoice();
    status.textContent = `Load ${label()} releases.`;
  });

  load.addEventListener('click', async () => {
    const mine = ++sequence;
    load.disabled = true;
    use.disabled = true;
    open.disabled = true;
    status.textContent = 'Reading release references…';
    try {
      const answer = (await orvane().confluence('releases', { kind: product.value })) as { rows: ReleaseRow[]; fetchedAt: string };
      // Covers a product changed meanwhile and a picker that was removed from the page before the
      // answer came.
      if (mine !== sequence || !section.isConnected) return;
      rows = Array.isArray(answer.rows) ? answer.rows : [];
      versions.replaceChildren(...rows.map((row, index) => el('option', {
        value: String(index),
        textContent: row.date ? `${row.version} · production date ${row.date}` : `${row.version} · production date not confirmed`,
      })));
      // A select normally picks its first option by itself, which could be a future release.
      // Setting -1 clears that, and enableChoice then leaves both buttons off until the person
      // picks a version.
      versions.selectedIndex = preselect(rows);
      enableChoice();
      const at = Date.parse(answer.fetchedAt);
      // The formatter throws on an invalid time, which would end in the catch below and report a
      // good load as failed. An unreadable time is therefore left blank.
      status.textContent = `${rows.length ? `${rows.length} versions loaded.` : 'No release versions could be read.'} Checked ${Number.isFinite(at) ? CHECKED.format(at) : ''}. Confirm the affected club/environment version.`;
    } catch (error) {
      if (mine !== sequence || !section.isConnected) return;
      status.textContent = `${requestErrorMessage(error)} You can still enter the version manually.`;
    } finally {
      // This also runs after the early returns. An outdated load must not enable the button while
      // a newer one is still reading.
      if (mine === sequence) load.disabled = false;
    }
  });

  versions.addEventListener('change', enableChoice);
  use.addEventListener('click', () => {
    const row = chosen();
    if (!row) return;
    // Passes on the row's name, not the version shown in the option. What happens to the field is
    // up to the caller's apply.
    apply(row.name);
    status.textContent = `Added ${row.name}. Confirm this is the affected installation; the field remains editable.`;
  });
  open.addEventListener('click', async () => {
    const row = chosen();
    if (!row) return;
    try {
      // The host is given only the page id. A failure is shown in the status line, and the
      // selection stays as it was.
      await orvane().confluence('open', row.pageId);
    } catch (error) {
      status.textContent = requestErrorMessage(error);
    }
  });
  return section;
}

export const JiraReleasePicker = Object.freeze({ mount });
