// The Owner's stadium plan workbench, opened from the VKN Transfer screen: start a plan from a
// picture or a map page, check every suggested block region against the picture, and publish it
// to the team's plan library. Everything here lives in the page until it is published.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { emitPageNotice, onPageNotice } from '../shell/notices.ts';
import { pageName } from '../shell/page-names.ts';
import { adoptSeatingStyles } from './seating-styles.ts';
import { drawBoard, type Box } from './stadium-plan-board.ts';
import { checkbox, el, field } from './vkn-elements.ts';

/**
 * Several of these texts are thrown as Error messages inside an action, whose catch passes the
 * error through requestErrorMessage to the status line. The others are written straight into the
 * detail, summary or heading elements.
 */
export const PLAN_MANAGER_TEXT = {
  open: 'Manage stadium plans · Owner',
  title: 'Manage stadium plans',
  intro: 'Published plans are available to clubs with VKN Transfer access. Auto-linking suggests matches and regions; confirm every region before publishing.',
  working: 'Working…',
  noTransfer: 'Choose or upload a transfer first, so block labels can be matched to its area names.',
  noImage: 'Import an image first.',
  noRegion: 'Select or add a block first.',
  noPlan: 'Import a plan first.',
  review: 'Suggested regions need review. Select a region to check its name and bounds.',
  drag: 'Drag across the image to draw the selected block’s clickable region.',
  updated: 'Region updated. Check it and tick the confirmation box.',
  published: 'Plan published. Club users can now select it; matching venue names use it automatically.',
  empty: 'Choose an image, map URL or an existing published plan.',
  allMapped: 'All transfer areas are mapped.',
} as const;

/**
 * The box is in picture pixels, the units of the draft's width and height, because the board uses
 * those two as its viewBox. A missing reviewed counts as not confirmed, since the code compares it
 * with true.
 */
interface DraftBlock {
  area: string;
  x: number;
  y: number;
  width: number;
  height: number;
  reviewed?: boolean;
  match?: string;
}

/**
 * Has the fields drawBoard needs, so the draft itself is handed over as the board's picture. The
 * index signature lets fields not named here travel through the object spreads up to validation in
 * publish.
 */
interface Draft {
  name?: string;
  venues?: string[];
  width: number;
  height: number;
  background: string;
  blocks: DraftBlock[];
  warning?: string;
  id?: string;
  [field: string]: unknown;
}

interface LibraryIndex {
  revision: number;
  plans: Array<{ id: string; name?: string }>;
}

interface Schema {
  validate(value: unknown, reviewed?: boolean): unknown;
  key(name: unknown): string;
}

const NEW_PLAN = '';

/**
 * Builds the button and dialog once and keeps all state in this closure. Handlers change the draft
 * or the selection first, then call draw to show it. Work that calls the bridge goes through
 * action, which allows one job at a time. Without the transfer screen or its heading, nothing is
 * installed.
 */
export function installStadiumPlanManager(): void {
  const screen = document.getElementById('vknTransfer-screen');
  const heading = screen?.querySelector('header.heading');
  if (!screen || !heading) return;
  adoptSeatingStyles();
  const bridge = () => orvane();
  // Looked up at each use and not at install time, so the schema name has to be published by the
  // first time a draft is summarised or published, not before this installer runs.
  const schema = () => pageName<Schema>('StadiumPlanSchema')!;
  // Gives an empty list when the name is not published yet. importPlan treats that as no transfer
  // chosen and refuses to start.
  const transferAreas = (): string[] => {
    const areas = pageName<() => Array<{ id: string }>>('vknTransferAreas')?.() ?? [];
    return areas.map((area) => String(area.id));
  };

  // State.
  let index: LibraryIndex = { revision: 0, plans: [] };
  let currentId = '';
  let draft: Draft | null = null;
  // Position in draft.blocks, with -1 for no selection. Code that shortens or replaces the list
  // has to set it again, or it would point at a different region.
  let selected = -1;
  let busy = false;
  let drawMode = false;
  // Goes up by one on each team-ready notice. Work that waits on the bridge compares its stamp
  // with this afterwards and drops an answer requested for the previous team.
  let generation = 0;

  // Opening button.
  const openButton = el('button', { type: 'button', id: 'manage-stadium-plans', class: 'secondary' }, PLAN_MANAGER_TEXT.open);
  // Stays hidden until refresh gets an answer whose canManage is exactly true.
  openButton.hidden = true;
  heading.append(openButton);

  // The dialog, top to bottom.
  const dialog = el('dialog', { id: 'stadium-plan-manager', class: 'stadium-plan-manager', 'aria-labelledby': 'stadium-plan-manager-title' });
  const close = el('button', { type: 'button', class: 'secondary' }, 'Close');
  const titleRow = el('div', { class: 'plan-title-row' });
  titleRow.append(el('h2', { id: 'stadium-plan-manager-title' }, PLAN_MANAGER_TEXT.title), close);
  const status = el('p', { class: 'plan-status', role: 'status', 'aria-live': 'polite' });
  const librarySelect = el('select', { id: 'plan-library', 'aria-label': 'Published stadium plans' });
  const newButton = el('button', { type: 'button', class: 'secondary' }, 'New plan');
  const refreshButton = el('button', { type: 'button', class: 'secondary' }, 'Refresh library');
  const uploadButton = el('button', { type: 'button', class: 'secondary' }, 'Upload image · auto-link');
  const toolbar = el('div', { class: 'vkn-row' });
  toolbar.append(librarySelect, newButton, refreshButton, uploadButton);
  const urlInput = el('input', { id: 'plan-url', type: 'url', placeholder: 'https://…', 'aria-label': 'Map page address' });
  const urlButton = el('button', { type: 'button', class: 'secondary' }, 'Import map URL · auto-link');
  const urlRow = el('div', { class: 'vkn-row' });
  urlRow.append(urlInput, urlButton);
  const nameInput = el('input', { id: 'plan-name', type: 'text', maxlength: '120' });
  const venuesInput = el('input', { id: 'plan-venues', type: 'text', maxlength: '1000' });
  const fieldsRow = el('div', { class: 'vkn-row' });
  fieldsRow.append(field('Plan name', nameInput), field('Venue names · comma-separated', venuesInput));
  const summary = el('p', { id: 'plan-summary', class: 'plan-summary' });
  const board = el('div', { id: 'plan-board', class: 'plan-board' });
  const regionList = el('select', { id: 'plan-regions', size: '9', 'aria-label': 'Detected block regions' });
  const areaInput = el('input', { id: 'plan-area', type: 'text', list: 'plan-area-options', maxlength: '100' });
  const areaOptions = el('datalist', { id: 'plan-area-options' });
  const number = (name: string) => el('input', { id: `plan-${name}`, type: 'number', step: '0.1' });
  const boxInputs = { x: number('x'), y: number('y'), width: number('width'), height: number('height') };
  const confirmed = checkbox('I checked this area name and region', 'plan-confirmed');
  const addButton = el('button', { type: 'button', class: 'secondary' }, 'Add region');
  const drawButton = el('button', { type: 'button', class: 'secondary' }, 'Draw / redraw selected region');
  const removeButton = el('button', { type: 'button', class: 'secondary' }, 'Remove selected region');
  const inspector = el('aside', { class: 'plan-inspector' });
  const boxRow = el('div', { class: 'plan-box-fields' });
  boxRow.append(field('x', boxInputs.x), field('y', boxInputs.y), field('width', boxInputs.width), field('height', boxInputs.height));
  const regionButtons = el('div', { class: 'vkn-row' });
  regionButtons.append(addButton, drawButton, removeButton);
  inspector.append(el('h3', {}, 'Matched block regions'), regionList, field('Area name', areaInput), areaOptions, boxRow, confirmed.label, regionButtons);
  const workbench = el('div', { class: 'plan-workbench' });
  workbench.append(board, inspector);
  const detail = el('p', { id: 'plan-detail', class: 'plan-detail muted' });
  const publishButton = el('button', { type: 'button', id: 'plan-publish', class: 'primary' }, 'Publish reviewed plan');
  publishButton.disabled = true;
  dialog.append(titleRow, el('p', { class: 'muted' }, PLAN_MANAGER_TEXT.intro), status, toolbar, urlRow, fieldsRow, summary, workbench, detail, publishButton);
  document.body.append(dialog);

  // Actions: one at a time, the rest ignored while it runs.
  const setStatus = (text: string, kind: 'info' | 'error' = 'info') => {
    status.textContent = text;
    status.dataset.kind = kind;
  };
  // Resolves to true when the work finished and false when it failed or was refused because
  // another action was running. It does not reject on a failure in the work, so callers can
  // discard the promise with void.
  const action = async (work: (stamp: number) => Promise<void> | void): Promise<boolean> => {
    if (busy) return false;
    busy = true;
    const stamp = generation;
    setStatus(PLAN_MANAGER_TEXT.working);
    publishButton.disabled = true;
    try {
      await work(stamp);
      // After a team change the status line belongs to the new team, so stale work leaves it
      // alone.
      if (stamp === generation) setStatus('');
      return true;
    } catch (error) {
      setStatus(requestErrorMessage(error), 'error');
      return false;
    } finally {
      busy = false;
      // Worked out afresh because the action may have created or dropped the draft. It tests just
      // that a draft exists; the regions are checked by the schema when publishing.
      publishButton.disabled = draft === null;
    }
  };

  // Returns the live object inside the draft, not a copy, so the handlers edit the draft by
  // writing to it.
  const region = (): DraftBlock | undefined => (draft && selected >= 0 ? draft.blocks[selected] : undefined);

  // Kept apart from draw because it overwrites the input values. The input handlers call draw on
  // each keystroke: clearing the x field stores 0, and refilling here would put "0" into the field
  // while the user is still typing.
  function fillInspector(): void {
    const chosen = region();
    areaInput.value = chosen ? chosen.area : '';
    for (const [name, input] of Object.entries(boxInputs)) input.value = chosen ? String(chosen[name as keyof Box]) : '';
    confirmed.box.checked = chosen?.reviewed === true;
    for (const control of [areaInput, confirmed.box, ...Object.values(boxInputs)]) control.disabled = !chosen;
  }

  function renderRegions(): void {
    regionList.replaceChildren();
    (draft?.blocks ?? []).forEach((block, position) => {
      const text = `${block.reviewed === true ? '✓ ' : 'Review · '}${block.area}${block.match === 'uncertain' ? ' · uncertain label' : ''}`;
      regionList.append(el('option', { value: String(position) }, text));
    });
    // Replacing the options loses the browser's selection, so it is put back from the state.
    regionList.value = selected >= 0 ? String(selected) : '';
  }

  function renderSummary(): void {
    if (!draft) {
      summary.textContent = PLAN_MANAGER_TEXT.empty;
      return;
    }
    // Taken off the schema object and called on its own, so key must work without this.
    const { key } = schema();
    const count = draft.blocks.filter((block) => block.reviewed === true).length;
    // Regions not yet confirmed count as mapped too; confirmation is counted separately. With
    // three regions, two of them ticked, the text starts "2 of 3 regions confirmed." Both sides of
    // the comparison go through key, so names match by their keys and not by their raw spelling.
    const mapped = new Set(draft.blocks.map((block) => key(block.area)));
    const unmapped = transferAreas().filter((area) => !mapped.has(key(area)));
    summary.textContent = `${count} of ${draft.blocks.length} regions confirmed. ${unmapped.length ? `Not mapped: ${unmapped.join(', ')}` : PLAN_MANAGER_TEXT.allMapped}`;
  }

  // Redraws everything that follows from the draft and selection, but leaves the inspector's
  // values alone. A caller that changes the selection or the region's box from outside the
  // inspector also needs fillInspector.
  function draw(): void {
    renderRegions();
    renderSummary();
    for (const control of [areaInput, confirmed.box, ...Object.values(boxInputs)]) control.disabled = !region();
    drawBoard(board, draft, selected, drawMode, {
      select: (position) => {
        selected = position;
        fillInspector();
        draw();
      },
      // Draw mode ends after one drag, even when the box was too small to use. A usable box
      // overwrites the region's bounds and clears its confirmation, so the new bounds have to be
      // ticked again.
      drawn: (box) => {
        drawMode = false;
        const chosen = region();
        if (box && chosen) {
          Object.assign(chosen, box, { reviewed: false });
          detail.textContent = PLAN_MANAGER_TEXT.updated;
          fillInspector();
        } else {
          detail.textContent = '';
        }
        draw();
      },
    });
  }

  function renderLibrary(): void {
    librarySelect.replaceChildren(el('option', { value: NEW_PLAN }, 'New plan'));
    for (const plan of index.plans) librarySelect.append(el('option', { value: plan.id }, String(plan.name ?? plan.id)));
    // A select has no option to show for an id the library lacks, so the New plan entry is chosen
    // in that case.
    librarySelect.value = index.plans.some((plan) => plan.id === currentId) ? currentId : NEW_PLAN;
  }

  // The area suggestions are filled before the wait, so they are up to date even if the list call
  // fails. The draft is not touched: a refresh renews the index, its revision and the button's
  // visibility.
  async function refresh(stamp: number): Promise<void> {
    areaOptions.replaceChildren(...transferAreas().map((area) => el('option', { value: area })));
    const answer = (await bridge().stadiumPlanList()) as { document?: LibraryIndex; canManage?: boolean };
    if (stamp !== generation) return;
    index = { revision: answer.document?.revision ?? 0, plans: answer.document?.plans ?? [] };
    openButton.hidden = answer.canManage !== true;
    renderLibrary();
  }

  const select = (position: number) => {
    selected = position;
    fillInspector();
  };

  // Leaves currentId, the name fields and the board as they are; callers reset those and then call
  // draw.
  function forgetDraft(): void {
    draft = null;
    drawMode = false;
    select(-1);
  }

  // currentId is not changed here, so a picture imported while a published plan is open is saved
  // under that plan's id.
  async function importPlan(mode: 'file' | 'url', stamp: number): Promise<void> {
    const areas = transferAreas();
    if (areas.length === 0) throw new Error(PLAN_MANAGER_TEXT.noTransfer);
    const answer = (await bridge().stadiumPlanImport({ mode, url: urlInput.value, areas })) as Draft | null;
    // An empty answer ends the import quietly and keeps the draft that was there.
    if (!answer || stamp !== generation) return;
    draft = { ...answer, blocks: answer.blocks.map((block) => ({ ...block })) };
    // Text already typed is kept; the suggested name fills a blank plan name and, separately, a
    // blank venue list.
    if (nameInput.value === '') nameInput.value = answer.name ?? '';
    if (venuesInput.value === '') venuesInput.value = answer.name ?? '';
    drawMode = false;
    select(draft.blocks.length ? 0 : -1);
    detail.textContent = answer.warning || PLAN_MANAGER_TEXT.review;
    draw();
  }

  async function publish(stamp: number): Promise<void> {
    if (!draft) throw new Error(PLAN_MANAGER_TEXT.noPlan);
    // Blank entries are dropped: "North Park, , Arena" gives two venues, "North Park" and "Arena".
    const venues = venuesInput.value.split(',').map((venue) => venue.trim()).filter((venue) => venue !== '');
    // What validate returns is sent, not the draft itself. If it throws, action shows the message
    // and the save call is not reached.
    const plan = schema().validate({ ...draft, name: nameInput.value, venues });
    const answer = (await bridge().stadiumPlanSave({ id: currentId, revision: index.revision, profile: plan })) as { profile: Draft & { id: string }; document: LibraryIndex };
    if (stamp !== generation) return;
    currentId = answer.profile.id;
    draft = { ...answer.profile, blocks: answer.profile.blocks.map((block) => ({ ...block })) };
    index = answer.document;
    // The saved plan may hold fewer regions. With position 4 selected and three regions back, the
    // selection becomes 2; with none back it becomes -1.
    if (selected >= draft.blocks.length) select(draft.blocks.length - 1);
    // Sent before the refresh, so listeners hear of the saved plan even if reading the list again
    // fails.
    emitPageNotice('stadium-plan-published', answer.profile);
    await refresh(stamp);
    detail.textContent = PLAN_MANAGER_TEXT.published;
    fillInspector();
    draw();
  }

  // Opening and closing.
  openButton.addEventListener('click', () =>
    void action(async (stamp) => {
      await refresh(stamp);
      if (stamp !== generation) return;
      if (!dialog.open) dialog.showModal();
      draw();
    }),
  );
  close.addEventListener('click', () => dialog.close());

  // The toolbar.
  newButton.addEventListener('click', () =>
    void action(() => {
      currentId = '';
      forgetDraft();
      nameInput.value = '';
      venuesInput.value = '';
      librarySelect.value = NEW_PLAN;
      detail.textContent = '';
      draw();
    }),
  );
  refreshButton.addEventListener('click', () => void action((stamp) => refresh(stamp)));
  librarySelect.addEventListener('change', () => {
    const value = librarySelect.value;
    // Shows the open plan again until the new one has been read, so the select does not name a
    // plan that is not on the board. The choice is read into value first because this line
    // overwrites it.
    librarySelect.value = currentId;
    void action(async (stamp) => {
      if (value === NEW_PLAN) {
        currentId = '';
        forgetDraft();
        librarySelect.value = NEW_PLAN;
        draw();
        return;
      }
      const answer = (await bridge().stadiumPlanRead(value)) as { profile: Draft };
      if (stamp !== generation) return;
      currentId = value;
      librarySelect.value = value;
      draft = { ...answer.profile, blocks: answer.profile.blocks.map((block) => ({ ...block })) };
      nameInput.value = draft.name ?? '';
      venuesInput.value = (draft.venues ?? []).join(', ');
      drawMode = false;
      select(draft.blocks.length ? 0 : -1);
      draw();
    }).then((done) => {
      // Covers a failed read and a change made while another action was running.
      if (!done) librarySelect.value = index.plans.some((plan) => plan.id === currentId) ? currentId : NEW_PLAN;
    });
  });
  uploadButton.addEventListener('click', () => void action((stamp) => importPlan('file', stamp)));
  urlButton.addEventListener('click', () => void action((stamp) => importPlan('url', stamp)));
  publishButton.addEventListener('click', () => void action((stamp) => publish(stamp)));

  // The inspector: immediate edits of the selected region.
  regionList.addEventListener('change', () => {
    select(regionList.value === '' ? -1 : Number(regionList.value));
    draw();
  });
  // Any edit to the name or box withdraws the confirmation, so a tick refers to the values as they
  // now stand. Returns the region for the handler to go on editing, or undefined when none is
  // selected.
  const unconfirm = () => {
    const chosen = region();
    if (!chosen) return undefined;
    chosen.reviewed = false;
    confirmed.box.checked = false;
    return chosen;
  };
  areaInput.addEventListener('input', () => {
    const chosen = unconfirm();
    if (!chosen) return;
    chosen.area = areaInput.value;
    draw();
  });
  for (const [name, input] of Object.entries(boxInputs) as Array<[keyof Box, HTMLInputElement]>) {
    input.addEventListener('input', () => {
      const chosen = unconfirm();
      if (!chosen) return;
      // A blank field counts as 0, as does a value that is not a finite number, so the box holds
      // numbers throughout.
      const value = input.value.trim() === '' ? 0 : Number(input.value);
      chosen[name] = Number.isFinite(value) ? value : 0;
      draw();
    });
  }
  confirmed.box.addEventListener('change', () => {
    const chosen = region();
    if (!chosen) return;
    chosen.reviewed = confirmed.box.checked;
    draw();
  });
  addButton.addEventListener('click', () =>
    void action(() => {
      if (!draft) throw new Error(PLAN_MANAGER_TEXT.noImage);
      // Starts in the top left corner at 80 × 50 pixels, cut down to fit a smaller picture: one 60
      // wide and 400 high gives 60 × 50.
      draft.blocks.push({ area: '', x: 0, y: 0, width: Math.min(80, draft.width), height: Math.min(50, draft.height), reviewed: false });
      select(draft.blocks.length - 1);
      draw();
    }),
  );
  removeButton.addEventListener('click', () =>
    void action(() => {
      if (!draft || !region()) return;
      draft.blocks.splice(selected, 1);
      // Selects the region that moved into the gap, or the new last one. Removing position 2 of
      // three leaves two, so the selection becomes 1; removing the sole region gives -1.
      select(Math.min(selected, draft.blocks.length - 1));
      draw();
    }),
  );
  drawButton.addEventListener('click', () =>
    void action(() => {
      if (!region()) throw new Error(PLAN_MANAGER_TEXT.noRegion);
      // Set before draw, because drawBoard attaches its drag listeners just when it is called in
      // draw mode.
      drawMode = true;
      detail.textContent = PLAN_MANAGER_TEXT.drag;
      draw();
    }),
  );

  // Page notices.
  onPageNotice('screen-changed', (name) => {
    if (name === 'vknTransfer') void action((stamp) => refresh(stamp));
  });
  // Does not go through action, which would ignore it while a request is running. Raising
  // generation first makes the answer to that request stale, so it cannot bring the previous
  // team's plans back into the cleared state.
  onPageNotice('team-ready', () => {
    generation += 1;
    if (dialog.open) dialog.close();
    currentId = '';
    index = { revision: 0, plans: [] };
    forgetDraft();
    nameInput.value = '';
    venuesInput.value = '';
    urlInput.value = '';
    detail.textContent = '';
    setStatus('');
    openButton.hidden = true;
    renderLibrary();
    draw();
  });

  // Shows the empty state at once. Without a draft renderSummary returns before it asks for the
  // schema, so this first pass does not need that name to be published.
  renderLibrary();
  fillInspector();
  draw();
}
