// The Club onboarding card of the Administration screen: seven steps an Owner or Team Admin walks
// through; every confirmation and passed test is stored by the host as a fingerprint receipt.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';

/**
 * The five steps that carry a review flag. Validation and Complete have none: they are shown from
 * the sample, portal, ready and complete fields of the status.
 */
type Step = 'branding' | 'provider' | 'rules' | 'connections' | 'stadium';

/**
 * The host's full answer about the setup. Handlers replace the held copy with each new answer
 * instead of patching it, so the card shows the host's own view of what still counts as reviewed.
 */
interface OnboardingStatus {
  /**
   * Only the presence of keys in this reviews record matters here: one key is enough for the IN
   * PROGRESS badge. Whether a step shows as reviewed comes from the boolean record below.
   */
  progress: { reviews: Partial<Record<Step, string>>; layout: string };
  reviews: Record<Step, boolean>;
  sample: boolean;
  portal: boolean;
  ready: boolean;
  complete: boolean;
  team: { id: string; fullName?: string; name?: string; crest?: string } | null;
  provider: string;
  features: { barcode: boolean; deliveryPortal: boolean };
  proUrl: string;
  published: { revision?: number; remoteRevision?: number } | null;
}

/**
 * Shared by the import and the converter test. A test answer is laid over the sample already held,
 * so fields it leaves out keep their earlier values.
 */
interface SampleResult {
  headers: string[];
  preview: string[][];
  issues: unknown[];
  mapping: Record<string, unknown>;
  sourceHeaders: string[];
  sheets: string[];
  selectedSheet: string;
  fileName?: string;
  eventCode?: string;
  state?: OnboardingStatus;
}

interface TeamInfoAnswer {
  team: { id: string } | null;
  account?: { role?: string | null };
}

/**
 * Positions matter: the current step is an index into this list, the switch in stepContent uses
 * the same numbers, and some handlers jump straight to 5 (Validation) or 6 (Complete). Inserting
 * or reordering a name means changing all of these together.
 */
const STEP_NAMES = ['Branding', 'Converter provider', 'Rules and mappings', 'Connections and guides', 'Stadium plan', 'Validation', 'Complete'];
const REVIEW_LABELS: readonly [Step, string][] = [
  ['branding', 'Branding'], ['provider', 'Provider'], ['rules', 'Rules'], ['connections', 'Connections and guides'], ['stadium', 'Stadium plan'],
];
const PLANS: readonly [string, string][] = [['', 'No stored plan'], ['dunmere-park', 'Dunmere Park’s'], ['calderbank-park', 'Calderbank Park'], ['ostley-stadium', 'Ostley Stadium']];
/**
 * Mapping keys with their labels for the MQ Entry provider. For the other provider the sample's
 * own output headers serve as both key and label.
 */
const ENTRY_FIELDS: readonly [string, string][] = [
  ['barcode', 'Barcode'], ['eventCode', 'Event Code'], ['seatGroup', 'Seat Group'], ['section', 'Section'], ['row', 'Row'], ['seat', 'Seat'], ['ticketType', 'Ticket Type'],
];

/**
 * Each selector is scoped by the card's id, so renaming that id drops the styling, while the rest
 * of the page stays unaffected by these rules.
 */
const RULES = `
#onboarding-panel .onboarding-head { display: flex; align-items: center; gap: 12px; }
#onboarding-panel .onboarding-head h2 { margin: 0; }
#onboarding-panel #onboarding-steps { display: flex; flex-wrap: wrap; gap: 6px; margin: 12px 0; }
#onboarding-panel #onboarding-steps button.active { background: var(--accent, #2456a6); color: #fff; border-color: var(--accent, #2456a6); }
#onboarding-panel .onboarding-actions { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 12px; }
#onboarding-panel .onboarding-mapping { display: grid; grid-template-columns: repeat(auto-fill, minmax(200px, 1fr)); gap: 8px 12px; margin: 8px 0; }
#onboarding-panel .onboarding-mapping label, #onboarding-panel .onboarding-field { display: grid; gap: 3px; font-size: 12px; font-weight: 600; }
#onboarding-panel .onboarding-crest { width: 64px; height: 64px; object-fit: contain; }
#onboarding-panel table { border-collapse: collapse; margin-top: 8px; font-size: 12px; }
#onboarding-panel th, #onboarding-panel td { border: 1px solid var(--border, #d5dde8); padding: 3px 6px; text-align: left; }
`;

/**
 * Module-wide, so the sheet is added to the document at most once however often the installer
 * runs.
 */
let adopted = false;
function adoptStyles(): void {
  // Where constructable style sheets are unavailable the card still works, only without these
  // styles.
  if (adopted || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  adopted = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(RULES);
  // Assigning a new array that starts with the existing sheets keeps those adopted by other code.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

/**
 * Sets DOM properties, not attributes, which is why callers write className and htmlFor and add
 * role and aria values through setAttribute. String children are appended as text nodes, so names
 * and headings coming from the host are never parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> & { className?: string } = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  Object.assign(element, props);
  element.append(...children);
  return element;
}

/**
 * The page function is looked up at each click, not at load, so it may be registered later; if the
 * lookup gives nothing, the call is skipped.
 */
const showScreen = (id: string) => pageName<(id: string) => void>('showScreen')?.(id);
const showAdminPane = (id: string) => pageName<(id: string) => void>('showAdminPane')?.(id);

/**
 * Builds the card once and keeps its state in this closure, shared by the functions below. Call it
 * once per page: a second call would prepend another card with the same ids and subscribe to the
 * notices again.
 */
export function installOnboardingPane(): void {
  const body = document.getElementById('admin-body');
  if (!body) return;
  adoptStyles();

  const badge = el('span', { id: 'onboarding-badge', className: 'badge', textContent: 'NOT STARTED' });
  const steps = el('div', { id: 'onboarding-steps' });
  steps.setAttribute('role', 'group');
  steps.setAttribute('aria-label', 'Onboarding steps');
  const stepBody = el('div', { id: 'onboarding-body' });
  const statusLine = el('p', { id: 'onboarding-status', className: 'muted' });
  statusLine.setAttribute('role', 'status');
  statusLine.setAttribute('aria-live', 'polite');
  // Starts hidden and stays so until refreshNow has confirmed a team and an owner or admin role.
  const card = el('section', { id: 'onboarding-panel', className: 'card', hidden: true },
    el('div', { className: 'page-eyebrow', textContent: 'TEAM SETUP' }),
    el('div', { className: 'onboarding-head' }, el('h2', { textContent: 'Club onboarding' }), badge),
    el('p', { className: 'muted', textContent: 'Set up this workspace in manageable steps. Progress is saved in your local team draft; publish the team configuration to share it.' }),
    steps, stepBody, statusLine);
  body.prepend(card);

  // Null means there is no team or no permitted role. stepContent and validationStep assume it is
  // set, and draw guarantees that by returning early on null.
  let state: OnboardingStatus | null = null;
  let current = 0;
  let busy = false;
  // Lives only in this closure. It survives redraws and step changes, and is dropped when the team
  // changes or access ends.
  let sample: SampleResult | null = null;

  // Routes the click through run, so an action may simply throw to show an error, or return a
  // string to have it shown as the status message.
  function button(text: string, primary: boolean, action: () => Promise<unknown> | unknown): HTMLButtonElement {
    const made = el('button', { type: 'button', className: primary ? 'primary' : 'secondary', textContent: text });
    made.addEventListener('click', () => void run(action));
    return made;
  }

  // The step advances only after the host has answered; a rejected call leaves both status and
  // step as they were. The cap keeps the index on the last step, so 0 becomes 1 but 6 stays 6.
  async function review(step: Step): Promise<void> {
    state = (await orvane().onboardingReview(step)) as OnboardingStatus;
    current = Math.min(current + 1, STEP_NAMES.length - 1);
  }

  // Builds fresh elements for one step from the current status; draw calls it on every redraw. The
  // default branch is the Complete step, index 6.
  function stepContent(index: number): { content: Node[]; actions: HTMLButtonElement[] } {
    const s = state!;
    const barcode = s.features?.barcode === true;
    const portal = s.features?.deliveryPortal === true;
    const p = (text: string) => el('p', { textContent: text });
    switch (index) {
      case 0: {
        const content: Node[] = [];
        const name = s.team?.fullName ?? s.team?.name ?? '';
        // Encoding keeps the file name a single path segment: "a b.png" becomes "a%20b.png", and a
        // slash would become %2F.
        if (s.team?.crest) content.push(el('img', { className: 'onboarding-crest', src: `/assets/crests/${encodeURIComponent(s.team.crest)}`, alt: name }));
        content.push(el('h4', { textContent: name }), p('This workspace uses its club branding. Personal appearance can be changed in Settings.'));
        return { content, actions: [button(s.reviews.branding ? 'Reviewed - continue' : 'Confirm branding', true, () => review('branding'))] };
      }
      case 1:
        return {
          content: [
            p(`Assigned provider: ${s.provider === 'mq-entry' ? 'MQ Entry' : 'Orvane'}. The assigned converter is shown to users with converter access.`),
            p('Owners change the provider under Users & sharing. Team Admins can review the assigned provider.'),
          ],
          actions: [button('Users & sharing', false, () => showAdminPane('access')), button('Confirm provider', true, () => review('provider'))],
        };
      case 2: {
        const actions: HTMLButtonElement[] = [];
        // Without the converter feature the shortcut is left out, but the rules can still be
        // confirmed.
        if (barcode) {
          actions.push(s.provider === 'mq-entry' ? button('Open MQ Entry', false, () => showScreen('entry')) : button('Edit converter rules', false, () => showAdminPane('conversion')));
        }
        actions.push(button('Confirm rules review', true, () => review('rules')));
        return {
          content: [
            p(barcode
              ? 'Configure the output fields, price classes and source mappings, then save your rules. Return here to validate an example file.'
              : 'Converter access is not enabled for your account. An administrator with that feature should validate the converter before rollout.'),
            p('DUNMERE retains its established defaults. Other clubs begin with blank rules. Sample mappings in this wizard are for the test only; use Source mappings for repeat imports.'),
          ],
          actions,
        };
      }
      case 3:
        return {
          content: [
            p(`PRO URL: ${s.proUrl || 'Not configured'}`),
            p('Review the team PRO connection and guide library. A blank connection is permitted when it is not used. QV connection settings are personal and are configured in Settings.'),
          ],
          actions: [
            button('Connections', false, () => showAdminPane('connections')),
            button('Guide library', false, () => showAdminPane('guides')),
            button('Confirm connections and guides', true, () => review('connections')),
          ],
        };
      case 4: {
        const list = el('select', { id: 'onboarding-layout' });
        for (const [value, label] of PLANS) list.append(el('option', { value, textContent: label }));
        // Must follow the loop above, because a select can only take a value that one of its
        // options already has.
        list.value = s.progress?.layout ?? '';
        return {
          content: [
            p('Choose a stored plan to validate in the local portal test, or choose No stored plan. Fixture publications still choose their own plan; uploaded Voriver Eruze data supplies the seat rows.'),
            el('label', { className: 'onboarding-field', htmlFor: 'onboarding-layout' }, 'Plan for onboarding test', list),
          ],
          actions: [button('Confirm stadium plan', true, async () => {
            // The layout call takes the place of review('stadium') since it must also send the
            // chosen plan. The select read here has already been replaced on screen by run's first
            // redraw, but the closure still holds the old element with the user's choice.
            state = (await orvane().onboardingLayout(list.value)) as OnboardingStatus;
            current = 5;
          })],
        };
      }
      case 5:
        return validationStep();
      default: {
        const content: Node[] = REVIEW_LABELS.map(([step, label]) => p(`${s.reviews[step] ? 'Reviewed: ' : 'Still to review: '}${label}`));
        if (barcode) content.push(p(s.sample ? 'Converter sample passed.' : 'Converter sample still required.'));
        if (portal) content.push(p(s.portal ? 'Local publication validation passed.' : 'Local publication validation still required.'));
        // Uses || so that a zero counts as absent: remoteRevision 0 with revision 3 shows 3, and
        // zero for both shows "Not published".
        const revision = s.published?.remoteRevision || s.published?.revision;
        content.push(
          p(`Current published team revision: ${revision ? String(revision) : 'Not published'}`),
          p('Completion is saved in your local draft. Publish to team afterwards so other administrators receive it. Changes to rules, provider or PRO connection require fresh reviews and tests.'),
        );
        const complete = button(s.complete ? 'Setup marked complete' : 'Mark setup complete', true, async () => {
          state = (await orvane().onboardingComplete()) as OnboardingStatus;
        });
        complete.id = 'onboarding-complete';
        // draw sets the disabled property on every control in the card, so a value set here would
        // be overwritten. The condition is left as a data attribute that draw reads back: ready
        // true and complete false gives "true"; any other pair gives "false" and the button stays
        // disabled.
        complete.dataset.enabled = String(s.ready && !s.complete);
        return { content, actions: [complete, button('Publish team configuration', false, () => showAdminPane('publishing'))] };
      }
    }
  }

  // Each half depends on its own feature flag, so a user may see the converter test, the
  // publication check, both or neither. Opening the Complete step from here does not require
  // either to have passed.
  function validationStep(): { content: Node[]; actions: HTMLButtonElement[] } {
    const s = state!;
    const content: Node[] = [el('p', { textContent: 'These checks run locally. They do not publish customer records, export files or open wallet links. A live publication is not tested by this step.' })];
    const actions: HTMLButtonElement[] = [];
    if (s.features?.barcode === true) {
      const block = el('div', { id: 'onboarding-sample' }, el('h4', { textContent: 'Converter sample' }),
        el('p', { textContent: s.sample ? 'Converter test passed for the current configuration.' : 'A valid converter sample is required.' }));
      const sampleActions = el('div', { className: 'onboarding-actions' });
      sampleActions.append(button('Import sample file', false, async () => {
        const answer = (await orvane().onboardingImport()) as SampleResult | null;
        // An empty answer keeps the sample already on screen. The status is fetched again in
        // either case.
        if (answer) sample = answer;
        state = (await orvane().onboardingGet()) as OnboardingStatus;
      }));
      block.append(sampleActions);
      if (sample) {
        // Pins the sample this form was built from, so the test handler merges into the same one
        // even if the shared variable is reassigned later.
        const held = sample;
        block.append(el('p', { textContent: held.fileName || 'Imported sample' }));
        let sheetList: HTMLSelectElement | null = null;
        if (held.sheets?.length) {
          sheetList = el('select', { id: 'onboarding-sheet' });
          for (const name of held.sheets) sheetList.append(el('option', { value: name, textContent: name }));
          sheetList.value = held.selectedSheet;
          block.append(el('label', { className: 'onboarding-field', htmlFor: 'onboarding-sheet' }, 'Worksheet', sheetList));
        }
        const fields: readonly [string, string][] = s.provider === 'mq-entry' ? ENTRY_FIELDS : held.headers.map((name) => [name, name] as [string, string]);
        const grid = el('div', { className: 'onboarding-mapping' });
        const lists = new Map<string, HTMLSelectElement>();
        fields.forEach(([field, label], index) => {
          const list = el('select', { id: `onboarding-map-${index}` });
          list.append(el('option', { value: '-1', textContent: 'Not mapped / use rule' }));
          // Options carry the column position, not the heading, so two source columns with the
          // same heading remain distinct choices.
          held.sourceHeaders.forEach((heading, position) => list.append(el('option', { value: String(position), textContent: heading })));
          // The value is accepted only as a whole number inside the source columns: with three
          // headings, 2 selects the third, while 3, -1 or 1.5 falls back to "-1".
          const mapped = held.mapping?.[field];
          // An ambiguous automatic match (not a single column) starts as not mapped.
          list.value = typeof mapped === 'number' && Number.isInteger(mapped) && mapped >= 0 && mapped < held.sourceHeaders.length ? String(mapped) : '-1';
          lists.set(field, list);
          grid.append(el('label', { htmlFor: list.id }, label, list));
        });
        const eventBox = el('input', { id: 'onboarding-event', type: 'text', maxLength: 150, value: held.eventCode ?? '' });
        block.append(grid, el('label', { className: 'onboarding-field', htmlFor: 'onboarding-event' },
          s.provider === 'mq-entry' ? 'Event code override (optional)' : 'Event name override (optional)', eventBox));
        const runTest = button('Run converter test', true, async () => {
          // Select values are strings, so they are turned back into numbers. Unmapped fields are
          // sent too, for example { section: 2, row: -1 }.
          const mapping = Object.fromEntries([...lists].map(([field, list]) => [field, Number(list.value)]));
          const eventCode = eventBox.value;
          const answer = (await orvane().onboardingTest({ mapping, sheet: sheetList?.value ?? '', eventCode })) as SampleResult;
          if (answer.state) state = answer.state;
          // Order matters: the answer overrides the held sample, then the file name falls back to
          // the held one if the answer has none, and the typed event code wins last so that the
          // redraw refills the box with it.
          sample = { ...held, ...answer, fileName: answer.fileName ?? held.fileName, eventCode };
        });
        block.append(el('div', { className: 'onboarding-actions' }, runTest));
        if (held.issues?.length) {
          // At most six issues are listed; one that is not a string is shown as JSON.
          const shown = held.issues.slice(0, 6).map((item) => (typeof item === 'string' ? item : JSON.stringify(item)));
          block.append(el('p', { id: 'onboarding-issues', textContent: `Resolve: ${shown.join('; ')}` }));
        }
        if (held.preview?.length) {
          const table = el('table');
          table.append(el('caption', { textContent: 'First five output rows. Review values as well as validation status.' }));
          const headRow = el('tr');
          for (const name of held.headers) headRow.append(el('th', { textContent: name }));
          table.append(el('thead', {}, headRow));
          const tbody = el('tbody');
          for (const row of held.preview.slice(0, 5)) {
            const tr = el('tr');
            for (const value of row) tr.append(el('td', { textContent: value }));
            tbody.append(tr);
          }
          table.append(tbody);
          block.append(table);
        }
      }
      content.push(block);
    } else {
      content.push(el('p', { textContent: 'Converter test is not available with your assigned features.' }));
    }
    if (s.features?.deliveryPortal === true) {
      content.push(el('h4', { textContent: 'Local publication validation' }),
        el('p', { textContent: s.portal ? 'Local publication validation passed.' : 'Check a synthetic fixture, customer and seat through the portal validation rules.' }),
        el('div', { className: 'onboarding-actions' }, button('Validate test publication locally', true, async () => {
          const answer = (await orvane().onboardingPortalTest()) as { state: OnboardingStatus; message: string };
          state = answer.state;
          // The returned text replaces the default "Saved." in the status line.
          return answer.message;
        })));
    } else {
      content.push(el('p', { textContent: 'Customer Ticket Portal validation is not available with your assigned features.' }));
    }
    actions.push(button('Review completion', false, () => {
      current = 6;
    }));
    return { content, actions };
  }

  // Rebuilds the step buttons and body from state, current, busy and sample. Anything typed or
  // selected that has not been stored in one of these is lost on redraw, so input that must
  // survive has to be saved there first.
  function draw(): void {
    if (!state) return;
    const reviewed = Object.keys(state.progress?.reviews ?? {}).length > 0;
    badge.textContent = state.complete ? 'COMPLETE' : reviewed ? 'IN PROGRESS' : 'NOT STARTED';
    steps.replaceChildren(...STEP_NAMES.map((name, index) => {
      const item = el('button', { type: 'button', className: index === current ? 'secondary active' : 'secondary', textContent: `${index + 1}. ${name}` });
      if (index === current) item.setAttribute('aria-current', 'step');
      // Step jumps also go through run, so they are ignored while another action is pending. Steps
      // can be opened in any order.
      item.addEventListener('click', () => void run(() => {
        current = index;
      }));
      return item;
    }));
    const { content, actions } = stepContent(current);
    const row = el('div', { className: 'onboarding-actions' }, ...actions);
    if (current > 0) row.append(button('Previous step', false, () => {
      current -= 1;
    }));
    stepBody.replaceChildren(el('h3', { textContent: STEP_NAMES[current] }), ...content, row);
    // Runs after the new elements are attached, so it covers them as well as the step buttons.
    // While busy everything is disabled; otherwise only the completion button can be, when its
    // data attribute is not "true".
    for (const control of card.querySelectorAll<HTMLButtonElement | HTMLSelectElement | HTMLInputElement>('button, select, input')) {
      control.disabled = busy || (control.id === 'onboarding-complete' && control.dataset.enabled !== 'true');
    }
  }

  /** Every action goes through here: one at a time, the card disabled while it runs. */
  async function run(action: () => Promise<unknown> | unknown): Promise<void> {
    // A click during a running action is dropped, not queued. The flag is set before the first
    // await, so two clicks cannot both pass.
    if (busy) return;
    busy = true;
    statusLine.textContent = 'Working...';
    // Shows the disabled card before the action starts. It also replaces the step's inputs, so
    // actions read their values from the elements captured in their closures, not from the
    // document.
    draw();
    try {
      // Awaiting also accepts plain synchronous actions, and an error thrown by either kind lands
      // in the catch below.
      const message = await action();
      statusLine.textContent = typeof message === 'string' ? message : 'Saved.';
    } catch (error) {
      statusLine.textContent = requestErrorMessage(error);
    } finally {
      // Must be cleared before the redraw, or the new controls would be drawn disabled. This runs
      // after failures too, so the card can be used again.
      busy = false;
      draw();
    }
  }

  // Refreshes overlap (team-ready, showing Administration, a changed configuration): the card is
  // busy until the last one has drawn.
  let refreshing = 0;
  // Two overlapping calls take the counter 1, 2, 1, 0, and aria-busy is cleared only at the last
  // step. Counting down in finally keeps a failed refresh from leaving the card marked busy.
  // Errors still pass to the caller.
  async function refresh(): Promise<void> {
    refreshing += 1;
    card.setAttribute('aria-busy', 'true');
    try {
      await refreshNow();
    } finally {
      refreshing -= 1;
      if (refreshing === 0) card.setAttribute('aria-busy', 'false');
    }
  }

  // Checks team and role first and asks for the onboarding status only when both allow it.
  async function refreshNow(): Promise<void> {
    const info = (await orvane().teamInfo()) as TeamInfoAnswer;
    const role = info?.account?.role;
    if (!info?.team || (role !== 'owner' && role !== 'admin')) {
      card.hidden = true;
      // Clearing the state also makes the next permitted refresh start at the first step, through
      // the null check below.
      state = null;
      sample = null;
      return;
    }
    const answer = (await orvane().onboardingGet()) as OnboardingStatus;
    // A refresh for the same team keeps the open step and the imported sample. A different team
    // starts again at Branding, so one club's sample is not shown under another.
    if (!state || state.team?.id !== answer.team?.id) {
      current = 0;
      sample = null;
    }
    state = answer;
    card.hidden = false;
    draw();
  }

  // Skipped while an action runs, so that a refresh does not redraw the card in the middle of it.
  const refreshShowingErrors = () => {
    if (busy) return;
    void refresh().catch((error: unknown) => {
      statusLine.textContent = requestErrorMessage(error);
    });
  };
  // Nothing is loaded at install time; the card first appears after one of these notices or a
  // configuration change has led to a successful refresh.
  onPageNotice('team-ready', refreshShowingErrors);
  onPageNotice('screen-changed', (name) => {
    if (name === 'admin') refreshShowingErrors();
  });
  // Unlike the notices above, a failure here is ignored: the status line keeps its text and the
  // card its last drawn state.
  orvane().onTeamConfigChanged(() => {
    if (!busy) void refresh().catch(() => undefined);
  });
}
