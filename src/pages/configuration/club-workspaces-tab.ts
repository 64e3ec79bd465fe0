// The Team workspaces tab: a workspace's name and defaults, its staff, tools, navigation and Home
// shortcuts, saved into the club document as a whole.
import { FEATURE_KEYS } from '../../access/common/features.ts';
import { buildWorkspace, navigationRows, newWorkspace, placeLast } from '../../configuration/common/club-config-edit.ts';
import type { FixtureGender, TeamWorkspace } from '../../configuration/common/club-config-schema.ts';
import { actions, button, checkbox, el, field, heading, input, section, selector } from './club-dom.ts';
import type { ClubScreen } from './club-screen-context.ts';

/**
 * Pairs of stored value and visible label. The save step casts the chosen value to FixtureGender,
 * so the first items must stay within that type.
 */
export const GENDER_CHOICES = [['men', 'Men'], ['women', 'Women'], ['other', 'Other events']] as const;

interface Tool {
  id: string;
  name: string;
}

/** The sidebar's navigation buttons that are workspace tools, in sidebar order. */
export function sidebarTools(available: readonly string[]): Tool[] {
  // A screen can have more than one button in the sidebar. The first one gives the tool its place
  // and name, and later ones are skipped.
  const seen = new Set<string>();
  const tools: Tool[] = [];
  for (const nav of Array.from(document.querySelectorAll<HTMLElement>('#app-nav .nav-button[data-screen]'))) {
    const id = nav.dataset.screen ?? '';
    // The club configuration screen is left out of the tools, so it gets no tick box, navigation
    // row or shortcut here.
    if (id === 'clubConfig' || seen.has(id) || !available.includes(id)) continue;
    seen.add(id);
    tools.push({ id, name: nav.title || (nav.textContent ?? '').trim() || id });
  }
  return tools;
}

/**
 * Builds the whole form from state.info, which must be set before the call. Typed values live in
 * the controls made here and nowhere else until Save workspace reads them, so code that redraws
 * the tab starts again from the stored workspace.
 */
export function drawWorkspacesTab(screen: ClubScreen, body: HTMLElement): void {
  const { state } = screen;
  const info = state.info!;
  // Hides the global document inside this function: here the name means the club document. Page
  // elements have to come from the helpers.
  const document = info.document;
  // An id that matches no workspace, such as the '' set by New workspace, gives no stored entry,
  // and the form then starts from newWorkspace.
  const stored = document.workspaces.find((w) => w.id === state.editing);
  const editing: TeamWorkspace = stored ?? newWorkspace(info.availableTools, screen.accountFeatures());
  const isNew = !stored;
  const isMain = editing.id === 'main';
  const tools = sidebarTools(info.availableTools);
  const toolIds = tools.map((tool) => tool.id);
  const nameOf = new Map(tools.map((tool) => [tool.id, tool.name]));

  body.append(...heading('Team workspaces', 'Men’s, Women’s, Academy and other groups share club data. Each can have its own staff, visible tools, navigation and defaults. App permissions remain the upper limit.'));

  const chooser = selector(document.workspaces.map((w) => [w.id, w.name] as const), stored?.id);
  // A select would otherwise show its first workspace as chosen, and picking that one would then
  // fire no change event.
  if (isNew) chooser.selectedIndex = -1;
  chooser.addEventListener('change', () => {
    state.editing = chooser.value;
    screen.redraw();
  });
  const fresh = button('New workspace', 'secondary', () => {
    state.editing = '';
    screen.redraw();
  });
  const top = el('div', '', 'club-row');
  top.append(field('Workspace to configure', chooser), fresh);
  body.append(top);

  const settings = editing.settings ?? { venue: '', competition: '', greeting: '', gender: 'men' };
  const name = input(editing.name, { maxLength: 80 });
  const venue = input(settings.venue ?? '', { maxLength: 150 });
  const competition = input(settings.competition ?? '', { maxLength: 100 });
  const greeting = input(settings.greeting ?? '', { maxLength: 160 });
  const gender = selector(GENDER_CHOICES, settings.gender ?? 'men');
  const basics = el('div', '', 'club-grid');
  basics.append(
    field('Workspace name', name),
    field('Default venue', venue),
    field('Default competition', competition),
    field('Homepage welcome message', greeting),
    field('Preferred fixture group', gender),
  );
  body.append(basics);

  // Staff membership.
  const membership = section('Staff membership');
  // The main workspace cannot be restricted: its box is shown unticked whatever is stored, and is
  // locked on the next line.
  const restrict = checkbox('Restrict this workspace to selected club staff', editing.restricted === true && !isMain);
  restrict.box.disabled = isMain;
  membership.content.append(restrict.row);
  // Accounts are compared in lower case, so a stored "Sam" ticks the box of staff account "sam".
  // Saving then writes the spelling from the staff list.
  const members = new Set((editing.members ?? []).map((m) => m.toLowerCase()));
  const staffBoxes = state.staff.map((person) => {
    const box = checkbox(`${person.name} · ${person.account}`, members.has(person.account.toLowerCase()));
    membership.content.append(box.row);
    return { account: person.account, box: box.box };
  });

  // Enabled tools: a Team Admin cannot flip a tool whose feature the account holds as off.
  const toolSection = section('Enabled tools');
  const features = screen.accountFeatures();
  const teamAdmin = state.account?.role === 'admin';
  const toolBoxes = tools.map((tool) => {
    // Home is ticked whatever is stored and locked below, so it is among tickedTools whenever the
    // sidebar offers it.
    const box = checkbox(tool.name, tool.id === 'home' || (editing.tools ?? []).includes(tool.id));
    box.box.dataset.tool = tool.id;
    if (tool.id === 'home') box.box.disabled = true;
    // The lock covers tools whose id is itself a feature key. A disabled box still reports its
    // checked state, so saving passes on the stored tick: a tool stored as on stays ticked
    // although this admin lacks it.
    if (teamAdmin && (FEATURE_KEYS as readonly string[]).includes(tool.id) && features[tool.id] !== true) {
      box.box.disabled = true;
      box.row.title = 'Your own access does not include this tool, so its state stays as stored.';
    }
    toolSection.content.append(box.row);
    return { id: tool.id, box: box.box };
  });

  // Navigation rows, reordered with "Up".
  const navSection = section('Navigation labels, groups and order');
  navSection.content.append(el('p', 'The rows below set the order of customised tools. Enter both a label and a group to customise a tool; otherwise its normal menu entry is retained. Settings and administration remain available.', 'muted'));
  const rowList = el('div', '', 'club-nav-rows');
  navSection.content.append(rowList);
  // Ties each row element to its inputs. Moving a row changes nothing but the page, and saving
  // reads the order back from there.
  const rowControls = new Map<HTMLElement, { screen: string; label: HTMLInputElement; group: HTMLInputElement }>();
  for (const entry of navigationRows(editing, toolIds)) {
    const row = el('div', '', 'club-nav-row');
    row.dataset.tool = entry.screen;
    // A row whose tool is not among the sidebar tools shows its plain id.
    const toolName = nameOf.get(entry.screen) ?? entry.screen;
    const label = input(entry.label, { placeholder: toolName, maxLength: 60 });
    label.setAttribute('aria-label', `${toolName} label`);
    const group = input(entry.group, { placeholder: 'Navigation group', maxLength: 50 });
    group.setAttribute('aria-label', `${toolName} group`);
    const up = button('Up', 'secondary', () => {
      const previous = row.previousElementSibling;
      // Swaps the row with the one above: in A, B, C, pressing Up on C gives A, C, B. The first
      // row has no previous sibling and stays where it is.
      if (previous) previous.before(row);
    });
    up.setAttribute('aria-label', `Move ${toolName} up`);
    row.append(el('span', toolName, 'club-nav-name'), label, group, up);
    rowList.append(row);
    rowControls.set(row, { screen: entry.screen, label, group });
  }

  // Homepage shortcuts.
  const homeSection = section('Homepage shortcuts');
  const shortcuts = new Set(editing.home ?? []);
  // Home gets no shortcut to itself. Ticked ids are collected in sidebar order, whatever order
  // editing.home had.
  const shortcutBoxes = tools.filter((tool) => tool.id !== 'home').map((tool) => {
    const box = checkbox(tool.name, shortcuts.has(tool.id));
    homeSection.content.append(box.row);
    return { id: tool.id, box: box.box };
  });

  body.append(membership.details, toolSection.details, navSection.details, homeSection.details);

  const saveButton = button('Save workspace', 'primary', () => {
    // The controls are read at the moment of the click, before screen.run starts, so typing during
    // the save does not change what is sent.
    const built = buildWorkspace({
      edited: editing,
      newId: crypto.randomUUID(),
      name: name.value,
      venue: venue.value,
      competition: competition.value,
      greeting: greeting.value,
      gender: gender.value as FixtureGender,
      restricted: restrict.box.checked,
      members: staffBoxes.filter((s) => s.box.checked).map((s) => s.account),
      offeredTools: toolIds,
      tickedTools: toolBoxes.filter((t) => t.box.checked).map((t) => t.id),
      shortcuts: shortcutBoxes.filter((s) => s.box.checked).map((s) => s.id),
      rows: Array.from(rowList.children).map((row) => {
        // Each child of rowList was registered in rowControls when it was added, so the lookup
        // finds an entry. Code that adds other elements to the list would break this.
        const controls = rowControls.get(row as HTMLElement)!;
        return { screen: controls.screen, label: controls.label.value, group: controls.group.value };
      }),
    });
    // Without a staff list (it failed to load) there is nothing to tick: the members stay as stored.
    if (state.staff.length === 0) built.members = [...(editing.members ?? [])];
    void screen.run(async () => {
      // The draft is taken when the job runs, and just this workspace is replaced in it.
      const draft = screen.draft();
      draft.workspaces = placeLast(draft.workspaces, built);
      const previous = state.editing;
      // Set before saving, so a redraw during the save finds the workspace under its id; a new one
      // would otherwise show as a blank form.
      state.editing = built.id;
      try {
        await screen.save(draft);
      } catch (error) {
        // After a failed save the earlier choice returns, since the new id may not be stored. The
        // error goes on to screen.run.
        state.editing = previous;
        throw error;
      }
    });
  });
  const row = actions(saveButton);
  // A workspace not yet stored has nothing to remove, and the main one must remain.
  if (!isNew && !isMain) {
    row.append(button('Remove workspace', 'secondary', async () => {
      // The question is asked before screen.run, and the draft is taken after the answer, not
      // before it.
      if (!(await screen.confirm(`Remove ${editing.name}? Club data will remain shared and will not be deleted.`))) return;
      void screen.run(async () => {
        const draft = screen.draft();
        draft.workspaces = draft.workspaces.filter((w) => w.id !== editing.id);
        await screen.save(draft);
      });
    }));
  }
  body.append(row);
}
