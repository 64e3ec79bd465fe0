// The guide administration card of the Administration screen: the selected team's library or,
// for Owners, the all-team draft; upload, rename, remove, restore, the all-team load and publish,
// and the opening of each guide's Q&A review. One action at a time.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { emitPageNotice, onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { $, button, el } from './help-dom.ts';

/**
 * Upload and remove each have a team and an all-team wording. Click handlers hand one of these
 * texts to run(), which shows it only when the answer carries no message of its own.
 */
export const ADMIN_TEXT = {
  initialParagraph: 'Upload PDFs for this team only. Guides and changes are saved immediately on this machine. PDF pages are rendered and indexed with Windows OCR for Codex questions.',
  initialStatus: 'Open Admin to manage this team’s guide library.',
  teamParagraph: 'Upload PDFs for this team. Changes are saved locally; publish team configuration to share them. PDF pages are indexed for guide questions.',
  allParagraph: 'Upload PDFs to the shared all-team draft, then publish to distribute them to every team. Club-specific guides and configuration are retained.',
  newer: 'A newer all-team library is published. Load it before publishing your draft.',
  noChanges: 'No guide changes were made.',
  choose: 'Choose a PDF, then wait while its pages are rendered and indexed…',
  uploadedAll: 'Guide added to the all-team draft. Publish it to distribute to every team.',
  uploadedTeam: 'Guide uploaded to this team’s local library. Publish team configuration to share it.',
  titleSaved: 'Guide title saved.',
  removedTeam: 'Guide removed from this team.',
  removedAll: 'Guide removed from the all-team draft. Publish the library to remove it from every team.',
  restored: 'Bundled guides restored for this team.',
  published: 'All-team guide changes published. Online installations receive them on their next sync.',
  loaded: 'Published all-team library loaded as your draft.',
} as const;

/**
 * Labels for the state in a guide's qaStatus. qaText() covers a state that is missing here with
 * its own default, so a new state shows as awaiting the Owner until it gets an entry.
 */
const QA_STATES: Record<string, string> = {
  approved: 'Offline Q&A approved',
  review: 'Q&A awaiting review',
  outdated: 'Guide changed · Q&A needs review',
  'awaiting-owner': 'Awaiting Owner Q&A',
  optional: 'Prepared offline guidance',
};

/**
 * One guide as the bridge lists it. A scope of 'all-teams' matters only in the team list, where it
 * makes the row read-only. The optional fields may be absent, and the row code has a default for
 * each.
 */
interface GuideSummary {
  id: string;
  title: string;
  pageCount: number;
  bundled: boolean;
  scope?: string;
  qaStatus?: { state?: string; upgradeAvailable?: boolean };
}

/**
 * The answer to the all-team list call. The status line compares baseRevision with revision: equal
 * means the draft rests on the published library, different means the user is told to load first.
 */
interface AllTeamState {
  guides: GuideSummary[];
  status: { revision: number; baseRevision: number | null; canPublish: boolean; error?: string };
  message?: string;
}

/**
 * The bridge answer is only cast to this shape, not checked, so refresh() reads it with optional
 * chaining and treats anything absent as no permission.
 */
interface TeamInfo {
  team: { id: string; name?: string } | null;
  account?: { allowed?: boolean; role?: string | null; features?: Record<string, boolean> };
}

/**
 * The six grid columns match the six children that guideRow() appends, in the same order; adding a
 * cell there needs a column here. The pending notice is plain text with a button, so it drops the
 * grid.
 */
const RULES = `
#guide-admin-card .guide-admin-head { display: flex; align-items: center; gap: 10px; flex-wrap: wrap; }
#guide-admin-card .guide-admin-head h2 { margin: 0; }
#guide-admin-card .guide-admin-actions, #guide-admin-card .guide-all-row { display: flex; gap: 8px; flex-wrap: wrap; margin: 6px 0; }
#guide-admin-list { list-style: none; padding: 0; margin: 8px 0; }
#guide-admin-list li { display: grid; grid-template-columns: minmax(160px, 1fr) auto auto auto auto auto; gap: 8px; align-items: center; padding: 6px 0; border-bottom: 1px solid var(--border, #d5dde8); }
#guide-admin-list li.guide-pending { display: block; }
#guide-admin-list .guide-meta, #guide-admin-list .guide-qa-state { font-size: 12px; color: var(--muted, #5b6777); }
`;

/**
 * Set once the sheet is in place, so repeated calls do not append the same rules again.
 */
let adopted = false;
function adoptStyles(): void {
  // Without support for constructed style sheets the card still works, only without these rules.
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  adopted = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(RULES);
  // Assigning replaces the whole list, so the sheets already adopted are spread in first.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

/** The card as the page starts with it, placed on the Administration screen. */
function build(): HTMLElement | null {
  // A card already in the page is reused as it is. It must then contain the same ids as the one
  // made below, because installGuideAdmin() looks its parts up by id and asserts that they exist.
  const existing = $('guide-admin-card');
  if (existing) return existing;
  const body = $('admin-body');
  if (!body) return null;
  const card = el('section', 'card guide-admin-card');
  card.id = 'guide-admin-card';
  // Becomes the attribute data-requires-feature="guides". refresh() tests the same feature itself
  // and does not depend on this mark.
  card.dataset.requiresFeature = 'guides';
  const head = el('div', 'guide-admin-head');
  const heading = el('h2', '', 'Manage team guides');
  heading.id = 'guide-admin-title';
  const pill = el('span', 'badge');
  pill.id = 'guide-team-label';
  head.append(heading, pill);
  const paragraph = el('p', 'muted', ADMIN_TEXT.initialParagraph);
  paragraph.id = 'guide-admin-text';
  const actions = el('div', 'guide-admin-actions');
  actions.append(button('Upload PDF guide', 'primary', 'guide-upload'), button('Restore bundled guides', 'secondary', 'guide-restore'));
  const status = el('p', 'guide-admin-status', ADMIN_TEXT.initialStatus);
  status.id = 'guide-admin-status';
  // A status role is a polite live region, so screen readers announce each new text without moving
  // focus.
  status.setAttribute('role', 'status');
  const list = el('ul', 'guide-admin-list');
  list.id = 'guide-admin-list';
  card.append(head, paragraph, actions, status, list);
  body.append(card);
  return card;
}

/**
 * Builds the card, adds the scope and all-team controls and wires everything up. Call it once per
 * page: build() would return the same card on a second call, but the controls and listeners would
 * be added again. Nothing is fetched until the navigation button, a scope change or a page notice
 * triggers refresh().
 */
export function installGuideAdmin(): void {
  const card = build();
  if (!card) return;
  adoptStyles();
  const bridge = orvane();
  const heading = $('guide-admin-title')!;
  const pill = $('guide-team-label')!;
  const paragraph = $('guide-admin-text')!;
  const upload = $<HTMLButtonElement>('guide-upload')!;
  const restore = $<HTMLButtonElement>('guide-restore')!;
  const status = $('guide-admin-status')!;
  const list = $('guide-admin-list')!;

  // The scope choice after the title, and the all-team row after the status line.
  const scopeLabel = el('label', 'guide-scope-label', 'Guide library ');
  const scope = el('select');
  scope.id = 'guide-scope';
  scope.setAttribute('aria-label', 'Guide library scope');
  for (const [value, text] of [['team', 'Selected team'], ['all', 'All teams · Owner']]) {
    const option = el('option', '', text);
    option.value = value;
    scope.append(option);
  }
  scopeLabel.append(scope);
  scopeLabel.hidden = true;
  heading.parentElement!.after(scopeLabel);
  const allRow = el('div', 'guide-all-row');
  allRow.hidden = true;
  const load = button('Load published all-team library', 'secondary', 'all-guides-load');
  const publish = button('Publish guides to all teams', 'primary', 'all-guides-publish');
  allRow.append(load, publish);
  status.after(allRow);

  // The lock behind one action at a time. run() takes and releases it; refresh() and the progress
  // listener only read it.
  let busy = false;
  // The all-team state from the newest refresh in that scope. It decides whether publish and load
  // are enabled, and publish sends its revision.
  let lastAll: AllTeamState | null = null;

  const mode = () => (scope.value === 'all' ? 'all' : 'team');

  // Sets every action control from one flag. It reaches only buttons that are in the list at that
  // moment, so it has to run again after the rows are replaced. Publish and load keep conditions
  // of their own: with disabled false, canPublish true and revision 0, publish is enabled while
  // load stays disabled, as there is nothing published to load.
  function setControls(disabled: boolean): void {
    for (const control of [scope, upload, restore, ...Array.from(list.querySelectorAll('button'))] as (HTMLButtonElement | HTMLSelectElement)[]) control.disabled = disabled;
    publish.disabled = disabled || !lastAll?.status.canPublish;
    load.disabled = disabled || !lastAll || lastAll.status.revision === 0;
  }

  function qaText(guide: GuideSummary): string {
    return QA_STATES[guide.qaStatus?.state ?? ''] ?? 'Awaiting Owner Q&A';
  }

  // Builds one row with its handlers. scopeNow is the scope the list was fetched for, and
  // canGenerate decides whether the Q&A button is offered.
  function guideRow(guide: GuideSummary, scopeNow: 'team' | 'all', canGenerate: boolean): HTMLElement {
    // An all-team guide can be seen but not edited from a team's list. The same guide is editable
    // when the list is drawn for the 'all' scope.
    const readOnly = scopeNow === 'team' && guide.scope === 'all-teams';
    const item = el('li');
    item.dataset.id = guide.id;
    const titleField = el('input');
    titleField.value = guide.title;
    titleField.maxLength = 150;
    titleField.disabled = readOnly;
    titleField.setAttribute('aria-label', `Guide title for ${guide.title}`);
    // The order matters: read-only wins over bundled, and bundled wins over the upload labels. A
    // bundled guide in the all-team draft therefore reads 'Bundled', not 'All-team upload'.
    const kind = readOnly ? 'All teams · Owner managed' : guide.bundled ? 'Bundled' : scopeNow === 'all' ? 'All-team upload' : 'Team upload';
    const meta = el('span', 'guide-meta', `${guide.pageCount} pages · ${kind}`);
    const state = el('span', 'guide-qa-state', qaText(guide));
    const saveTitle = button('Save title', 'secondary');
    const remove = button('Remove', 'secondary');
    saveTitle.hidden = readOnly;
    remove.hidden = readOnly;
    const qa = button(guide.qaStatus?.upgradeAvailable === true ? 'Expand offline Q&A' : 'Review offline Q&A', 'secondary');
    qa.hidden = readOnly || !canGenerate;
    saveTitle.addEventListener('click', () => {
      const pressed = mode();
      void run(() => (pressed === 'all' ? bridge.allGuidesRename(guide.id, titleField.value) : bridge.guideRename(guide.id, titleField.value)), ADMIN_TEXT.titleSaved);
    });
    remove.addEventListener('click', () => {
      // The scope is read once per press, so the bridge call and the success text cannot disagree.
      const pressed = mode();
      void run(() => (pressed === 'all' ? bridge.allGuidesRemove(guide.id) : bridge.guideRemove(guide.id)), pressed === 'all' ? ADMIN_TEXT.removedAll : ADMIN_TEXT.removedTeam);
    });
    qa.addEventListener('click', () => {
      // The editor is looked up at click time, so it may be published after this row was drawn. If
      // it is not there, the click does nothing.
      void pageName<(scope: string, id: string) => Promise<void>>('openGuideQaEditor')?.(scopeNow, guide.id);
    });
    item.append(titleField, meta, state, saveTitle, remove, qa);
    return item;
  }

  // Only the newest refresh draws: an older one finishing late would put back a library or a
  // status from before the scope change.
  let generation = 0;

  async function refresh(): Promise<void> {
    // Each call takes a ticket. If refresh 5 starts while refresh 4 awaits the bridge, 4 finds its
    // number outdated at its next check and stops before drawing.
    const mine = ++generation;
    const stale = () => mine !== generation;
    const info = (await bridge.teamInfo()) as TeamInfo;
    if (stale()) return;
    const role = info?.account?.role;
    // Without a team, an owner or admin role, and the guides feature set to exactly true, the card
    // is left just as it was.
    if (!info?.team || (role !== 'owner' && role !== 'admin') || info.account?.features?.guides !== true) return;
    scopeLabel.hidden = role !== 'owner';
    // Must come before mode() is read: someone who is no longer Owner falls back to the team
    // scope, so the all-team calls below are not made for them.
    if (role !== 'owner') scope.value = 'team';
    const scopeNow = mode();
    allRow.hidden = scopeNow !== 'all';
    restore.hidden = scopeNow === 'all';
    pill.textContent = scopeNow === 'all' ? 'All teams' : info.team.name ?? info.team.id;
    heading.textContent = scopeNow === 'all' ? 'Manage all-team guides' : 'Manage team guides';
    paragraph.textContent = scopeNow === 'all' ? ADMIN_TEXT.allParagraph : ADMIN_TEXT.teamParagraph;
    let guides: GuideSummary[];
    if (scopeNow === 'all') {
      const state = (await bridge.allGuidesList()) as AllTeamState;
      if (stale()) return;
      lastAll = state;
      guides = state.guides;
      const { status: carrier } = state;
      // An error comes first, then the notice of a newer library, then the normal line. With
      // baseRevision 3 and revision 4 the user is told to load; with 4 and 4 the line names
      // revision 4.
      status.textContent = carrier.error
        ? carrier.error
        : carrier.baseRevision !== carrier.revision
          ? ADMIN_TEXT.newer
          : `All-team draft · published revision ${carrier.revision}. Publish changes to distribute to every team.`;
    } else {
      // Only a local variable is written here, so the check after the Q&A call is early enough to
      // stop an outdated team list from being drawn.
      guides = (await bridge.supportGuides()) as GuideSummary[];
    }
    const qaInfo = (await bridge.guideQaInfo(scopeNow)) as { canGenerate?: boolean; publishedPending?: { id: string; title: string }[] };
    if (stale()) return;
    const canGenerate = qaInfo?.canGenerate === true;
    const listed = new Set(guides.map((guide) => guide.id));
    // Guides already in the list are left out of the notice. With a and b listed and b and c
    // pending, only c is named.
    const pending = (qaInfo?.publishedPending ?? []).filter((guide) => !listed.has(guide.id));
    const items: HTMLElement[] = [];
    if (canGenerate && pending.length > 0) {
      const notice = el('li', 'guide-pending');
      notice.append(el('span', '', `${pending.length} published guide(s) from another PC await your Q&A: ${pending.map((g) => g.title).join(', ')}. Load the published team draft before generating answers.`));
      const loadDraft = button('Load published team draft', 'secondary');
      loadDraft.addEventListener('click', async () => {
        try {
          await bridge.teamConfigLoadDraft();
        } catch (error) {
          status.textContent = requestErrorMessage(error);
        }
      });
      notice.append(' ', loadDraft);
      items.push(notice);
    }
    for (const guide of guides) items.push(guideRow(guide, scopeNow, canGenerate));
    // All rows are replaced together, so a title typed but not saved is lost on each redraw.
    list.replaceChildren(...items);
    // New buttons start enabled. Passing busy keeps them locked when this refresh runs inside
    // run(), until its finally block releases them.
    setControls(busy);
  }

  // Runs one action under the lock and reports its outcome; a second call meanwhile is dropped,
  // not queued. An answer of null or undefined counts as no change and skips the redraw. Errors
  // from the action and from the redraw both end in the status line.
  async function run(action: () => Promise<unknown>, success: string): Promise<void> {
    if (busy) return;
    busy = true;
    setControls(true);
    try {
      const answer = await action();
      if (answer === null || answer === undefined) {
        status.textContent = ADMIN_TEXT.noChanges;
        return;
      }
      const handleQa = pageName<(result: unknown) => boolean>('handleQaPublishResult');
      // When the Q&A handler returns true it has taken over the result, so neither the redraw, the
      // success text nor the notice follows.
      if (handleQa?.(answer)) return;
      // The redraw comes before the outcome text because in the 'all' scope refresh() writes the
      // status line itself and would overwrite it.
      await refresh();
      const text = (answer as { message?: unknown }).message;
      status.textContent = typeof text === 'string' && text ? text : success;
      emitPageNotice('guide-library-changed');
    } catch (error) {
      status.textContent = requestErrorMessage(error);
    } finally {
      // Reached on the early returns too, so the controls cannot stay locked after an action ends.
      busy = false;
      setControls(false);
    }
  }

  // Starts a refresh nobody awaits. The catch always handles a rejection, while showErrors decides
  // whether the user sees it.
  const redraw = (showErrors: boolean) => {
    void refresh().catch((error: unknown) => {
      if (showErrors) status.textContent = requestErrorMessage(error);
    });
  };

  upload.addEventListener('click', () => {
    // run() has this check as well, but the 'choose' text is written first and would replace the
    // progress of an action still running.
    if (busy) return;
    const pressed = mode();
    status.textContent = ADMIN_TEXT.choose;
    void run(() => (pressed === 'all' ? bridge.allGuidesUpload() : bridge.guideUpload()), pressed === 'all' ? ADMIN_TEXT.uploadedAll : ADMIN_TEXT.uploadedTeam);
  });
  restore.addEventListener('click', () => void run(() => bridge.guideRestore(), ADMIN_TEXT.restored));
  publish.addEventListener('click', () => void run(() => bridge.allGuidesPublish(lastAll?.status.revision ?? 0), ADMIN_TEXT.published));
  load.addEventListener('click', () => void run(() => bridge.allGuidesLoad(), ADMIN_TEXT.loaded));
  scope.addEventListener('change', () => redraw(true));
  // Background syncs report progress too: only this card's own work shows its steps, so a late
  // line never replaces an outcome.
  bridge.onGuideProgress?.((text: unknown) => {
    if (busy && typeof text === 'string' && text) status.textContent = text;
  });
  $('nav-admin')?.addEventListener('click', () => redraw(true));
  onPageNotice('team-ready', () => redraw(true));
  onPageNotice('guide-library-changed', () => redraw(false));
}
