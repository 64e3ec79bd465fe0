// The Report catalogue tab: named links to saved reconciliation setups, import adapters, club
// export templates and shared report files, as cards for everyone and an editor for managers.
import type { CatalogueEntry } from '../../configuration/common/club-config-schema.ts';
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { pageName } from '../shell/page-names.ts';
import { actions, button, checkbox, chooser, el, field, heading, input, selector, textArea } from './club-dom.ts';
import { removeItem, saveItem, type ClubScreen } from './club-screen-context.ts';

type EntryType = CatalogueEntry['type'];

/**
 * Ties an entry type to the screen that guards it, the page function that opens one source, and
 * the way to list its sources. list is a function so that nothing is requested until a manager
 * asks for it.
 */
interface Kind {
  type: EntryType;
  screen: string;
  opener: string;
  /** Reads the saved sources of the kind. */
  list: () => Promise<unknown>;
  /** The name a source goes by. */
  nameKey: 'name' | 'title';
}

/**
 * The table behind cards, editor and opening. A type without a row here gets no card, cannot be
 * opened and yields no sources.
 */
export const KINDS: readonly Kind[] = [
  { type: 'reconciliation', screen: 'reportReconciliation', opener: 'openClubReconciliation', list: () => orvane().recon('list'), nameKey: 'name' },
  { type: 'adapter', screen: 'importAdapters', opener: 'openClubAdapter', list: () => orvane().adapters('list'), nameKey: 'name' },
  { type: 'template', screen: 'clubTemplates', opener: 'openClubTemplate', list: () => orvane().club('templates'), nameKey: 'name' },
  { type: 'file', screen: 'sharedWorkspace', opener: 'openClubSharedFile', list: () => orvane().workspace('list'), nameKey: 'title' },
];

export const NO_SOURCE = 'Load and select a saved source.';
const NO_WORKFLOWS = 'No report workflows are enabled for your account in this workspace. A club administrator can review workspace tools; the Owner controls your underlying feature permissions.';
/** The bridge host's answer for a request no module registered: that list is not in this program yet. */
const UNREGISTERED = /^No handler registered for /;

const kindOf = (type: string) => KINDS.find((kind) => kind.type === type);

/** The saved sources in a list answer: a list itself, or the first list it holds. */
function sourcesOf(answer: unknown, nameKey: 'name' | 'title'): { id: string; name: string }[] {
  // The list calls answer in different shapes. An answer such as { total: 2, items: [...] } yields
  // items, the first property holding an array; anything without an array yields an empty list.
  const list = Array.isArray(answer)
    ? answer
    : answer && typeof answer === 'object'
      ? (Object.values(answer as Record<string, unknown>).find(Array.isArray) as unknown[] | undefined) ?? []
      : [];
  const out: { id: string; name: string }[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const value = item as Record<string, unknown>;
    // An entry stores the id as its reference, so a source without a usable one cannot be linked
    // and is skipped.
    if (typeof value.id !== 'string' || value.id === '') continue;
    const name = value[nameKey];
    // A missing or empty name falls back to the id, so the option still has a label.
    out.push({ id: value.id, name: typeof name === 'string' && name ? name : value.id });
  }
  return out;
}

/**
 * Lists the sources of one type for the editor. An unknown type gives an empty list, and so does a
 * request with no handler; other errors are passed on to the caller.
 */
export async function loadSources(type: string): Promise<{ id: string; name: string }[]> {
  const kind = kindOf(type);
  if (!kind) return [];
  try {
    return sourcesOf(await kind.list(), kind.nameKey);
  } catch (error) {
    if (UNREGISTERED.test(requestErrorMessage(error))) return [];
    throw error;
  }
}

function openEntry(entry: CatalogueEntry): void {
  const kind = kindOf(entry.type);
  if (!kind) return;
  // Opens the source itself if the page has published the function for it, otherwise shows the
  // screen it belongs to.
  const opener = pageName<(reference: string) => unknown>(kind.opener);
  if (typeof opener === 'function') opener(entry.reference);
  else pageName<(id: string) => void>('showScreen')?.(kind.screen);
}

/**
 * Draws the cards, then the editor for users who may manage the club. Choices live in
 * screen.state, so Edit and the chooser change the state and ask for a redraw. state.info must be
 * loaded before this is called.
 */
export function drawCatalogueTab(screen: ClubScreen, body: HTMLElement): void {
  const { state } = screen;
  const entries = state.info!.document.reports ?? [];
  const allowed = pageName<(id: string) => boolean>('screenAllowed');
  // Denies when screenAllowed has not been published, so cards and workflows stay out until
  // permissions can be asked for.
  const may = (id: string) => typeof allowed === 'function' && allowed(id);
  const kinds = KINDS.filter((kind) => may(kind.screen));
  body.append(...heading('Club report catalogue', 'Give your team a named catalogue of saved reconciliation setups, import adapters, export templates and shared report files. Source workflow permissions still apply.'));

  // The cards follow the screens the user may open, not the entry's member list.
  const cards = el('div', '', 'club-cards');
  for (const entry of entries) {
    const kind = kindOf(entry.type);
    if (!kind || !may(kind.screen)) continue;
    const card = el('article', '', 'club-card');
    card.append(el('h3', entry.name));
    if (entry.description) card.append(el('p', entry.description, 'muted'));
    const row = actions(button(`Open ${entry.type}`, 'primary', () => openEntry(entry)));
    if (screen.features().sharedWorkspace === true) {
      row.append(button('Custom fields', 'secondary', () => pageName<(t: string, r: string, n: string) => void>('openClubFields')?.('report', entry.id, entry.name)));
    }
    if (screen.canManage()) {
      row.append(button('Edit', 'secondary', () => {
        state.entry = entry.id;
        // Loaded sources belong to one workflow type, and the other entry may have a different
        // one, so they are discarded with the switch.
        state.sources = null;
        screen.redraw();
      }));
    }
    card.append(row);
    cards.append(card);
  }
  // The container is added only if it holds a card, since entries may exist without one the user
  // may open.
  if (cards.childElementCount) body.append(cards);
  if (!screen.canManage()) return;
  if (kinds.length === 0) {
    body.append(el('p', NO_WORKFLOWS, 'muted'));
    return;
  }

  // With no matching entry chosen is undefined, and the same form then creates a new one.
  const chosen = entries.find((entry) => entry.id === state.entry);
  body.append(chooser('catalogue entry', entries, chosen?.id ?? '', (id) => {
    state.entry = id;
    state.sources = null;
    screen.redraw();
  }));
  const name = input(chosen?.name ?? '', { maxLength: 100 });
  const description = textArea(chosen?.description ?? '', 3);
  // Offers just the workflows whose screens the manager may open, with the entry's stored type
  // preselected.
  const workflow = selector(kinds.map((kind) => [kind.type, kind.type] as const), chosen?.type);
  const source = el('select');
  // Rebuilds the source list from state.sources. The stored reference is selected only if it is
  // among them; until then the placeholder's empty value makes saving stop with NO_SOURCE.
  const fillSources = (withPlaceholder: boolean) => {
    source.replaceChildren();
    if (withPlaceholder) source.add(new Option('Load available saved sources', ''));
    for (const item of state.sources ?? []) source.add(new Option(item.name, item.id));
    if (chosen && (state.sources ?? []).some((item) => item.id === chosen.reference)) source.value = chosen.reference;
  };
  fillSources(true);
  // Sources of the previous workflow must not be saved under the new type, so the list is emptied
  // until it is loaded again.
  workflow.addEventListener('change', () => {
    state.sources = null;
    fillSources(true);
  });
  const load = button('Load saved sources', 'secondary', () => {
    // The type is noted before the request starts. If the screen has been redrawn or another
    // workflow chosen by the time it ends, the result is dropped, because it would fill the list
    // with ids of the wrong kind.
    const type = workflow.value;
    void screen.run(async () => {
      const mine = screen.generation();
      const sources = await loadSources(type);
      if (mine !== screen.generation() || workflow.value !== type) return;
      state.sources = sources;
      fillSources(false);
      screen.status(`${sources.length} saved sources. Publish local export templates to your club before linking them here.`);
    });
  });
  const form = el('div', '', 'club-grid');
  form.append(field('Report name', name), field('Saved workflow', workflow), field('Saved source', source));
  body.append(form, field('Description', description), actions(load));

  body.append(...heading('Staff who can see this catalogue entry', 'No selection makes the entry visible to permitted club members. This does not grant access to its underlying report.'));
  // Accounts are compared in lower case, so a stored "Anna" still ticks the box for "anna". The
  // saved value uses the spelling from the staff list.
  const members = new Set((chosen?.members ?? []).map((m) => m.toLowerCase()));
  // Each checkbox is kept with its account, so saving can read the ticks straight from the page.
  const staff = state.staff.map((person) => {
    const box = checkbox(person.name, members.has(person.account.toLowerCase()));
    body.append(box.row);
    return { account: person.account, box: box.box };
  });

  const save = button('Save catalogue entry', 'primary', () => {
    void screen.run(async () => {
      // Thrown inside screen.run, as errors from the load are. An existing entry needs its sources
      // loaded too before it can be saved, since the select starts with the placeholder alone
      // after a switch.
      if (!source.value) throw new Error(NO_SOURCE);
      // Editing keeps the stored id, so the entry keeps its identity; a new entry gets a random
      // one. No ticks at all give an empty member list, which the hint above describes as visible
      // to permitted club members.
      const item: CatalogueEntry = {
        id: chosen?.id ?? crypto.randomUUID(),
        name: name.value,
        description: description.value,
        type: workflow.value as EntryType,
        reference: source.value,
        // Without a staff list (it failed to load) the members stay as stored.
        members: state.staff.length ? staff.filter((s) => s.box.checked).map((s) => s.account) : [...(chosen?.members ?? [])],
      };
      await saveItem(screen, 'reports', 'entry', item);
    });
  });
  const row = actions(save);
  if (chosen) {
    // Shared club data, gone for every PC: asked first like every other removal here.
    row.append(button('Remove catalogue entry', 'secondary', async () => {
      // Declining ends the handler here, before the removal request is started.
      if (!(await screen.confirm(`Remove ${chosen.name} from the club report catalogue? Its saved source is not deleted.`))) return;
      void screen.run(() => removeItem(screen, 'reports', 'entry', chosen.id));
    }));
  }
  body.append(row);
}
