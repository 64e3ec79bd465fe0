// The portal content card: the team's welcome page, six texts that start at their defaults.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { DEFAULTS, type PortalContent } from '../../digital/portal-content.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { button, el, input, labelled } from './operations-frame.ts';
import { portalAdmin } from './portal-directory-ui.ts';

const messageOf = (error: unknown) => requestErrorMessage(error).replace(/^(?:[A-Z][A-Za-z]*Error): /, '');
/**
 * Key, label and maximum length. The order sets the layout, and building, loading, saving and
 * resetting all loop over this list, so a text left out here would be neither shown nor saved.
 */
const FIELDS: readonly [keyof PortalContent, string, number][] = [
  ['eyebrow', 'Introductory label', 80],
  ['titleLine1', 'Headline - first line', 80],
  ['titleLine2', 'Headline - second line (optional)', 80],
  ['description', 'Description', 400],
  ['benefit1', 'First benefit', 160],
  ['benefit2', 'Second benefit', 160],
];

export function installPortalContent(): void {
  // The customers card has to be installed first, since this card is placed directly after it;
  // without it nothing is built.
  const after = document.getElementById('portal-customers');
  if (!after) return;
  const section = el('details', { class: 'card ops-card', id: 'portal-content' });
  section.append(el('summary', {}, 'Portal content - welcome page'));
  const fields = new Map<keyof PortalContent, HTMLInputElement | HTMLTextAreaElement>();
  const grid = el('div', { class: 'ops-grid' });
  for (const [key, label, max] of FIELDS) {
    const field = key === 'description' ? el('textarea', { rows: '4' }) : input('text');
    field.id = `portal-content-${key}`;
    // The browser applies this limit to typing, not to values set from script, so loaded content
    // can be longer.
    field.maxLength = max;
    field.value = DEFAULTS[key];
    fields.set(key, field);
    grid.append(labelled(label, field));
  }
  const load = button('Load published content');
  const save = button('Save portal content', true);
  const status = el('p', { class: 'ops-status', id: 'portal-content-status', role: 'status' });
  const actions = el('div', { class: 'ops-actions' });
  actions.append(load, save);
  section.append(grid, actions, status);
  after.after(section);

  // Load and save share this lock, while version counts team changes so that work begun for one
  // team cannot report to the next.
  let running = false;
  let version = 0;
  async function action(run: () => Promise<string>): Promise<void> {
    // A click during a running action is dropped, not queued.
    if (running) return;
    running = true;
    const started = version;
    try {
      const text = await run();
      if (started === version) status.textContent = text;
    } catch (error) {
      if (started === version) status.textContent = messageOf(error);
    } finally {
      running = false;
    }
  }
  load.addEventListener('click', () => void action(async () => {
    const started = version;
    const answer = (await orvane().portalContentGet()) as { content?: Partial<PortalContent> };
    // The check in action protects the status line alone; this one keeps the former team's texts
    // out of the fields. The empty result is not displayed, because the version differs there too.
    if (started !== version) return '';
    for (const [key] of FIELDS) {
      // A missing or non-string text falls back to its default, but a saved empty string is kept,
      // so a second headline line left blank stays blank.
      const saved = answer.content?.[key];
      fields.get(key)!.value = typeof saved === 'string' ? saved : DEFAULTS[key];
    }
    return 'Current team content loaded.';
  }));
  save.addEventListener('click', () => void action(async () => {
    // Sends all the fields, including those still at their defaults, with the values as typed.
    await orvane().portalContentSave(Object.fromEntries(FIELDS.map(([key]) => [key, fields.get(key)!.value])));
    return 'Saved for this team. Customers see it on their next page load.';
  }));
  const visibility = () => { section.hidden = !portalAdmin(); };
  onPageNotice('screen-changed', visibility);
  onPageNotice('team-ready', () => {
    // Raised before the fields return to their defaults, so a load still in flight cannot refill
    // them afterwards.
    version += 1;
    for (const [key] of FIELDS) fields.get(key)!.value = DEFAULTS[key];
    status.textContent = '';
    visibility();
  });
  visibility();
}
