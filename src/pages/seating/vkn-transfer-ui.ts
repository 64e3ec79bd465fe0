// The VKN Transfer screen: the shared library's connection state, the team's published
// transfers (download, Config ID), the Owner's editor, and the seat layout preview on a chosen
// stadium plan. The host keeps the draft and decides every rule; the screen mirrors what it shows.
// Later page scripts (review, search, summary and workbook cards) draw into the places made here.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import type { StadiumProfile } from '../../seating/common/stadium-profiles.ts';
import type { DrilldownRecord, SeatDrilldownResult } from '../../seating/common/vkn-seat-drilldown.ts';
import { orvane } from '../shell/bridge.ts';
import { emitPageNotice, onPageNotice } from '../shell/notices.ts';
import { pageName, publishPageName } from '../shell/page-names.ts';
import type { DrilldownSelection, RenderVknDrilldown } from './vkn-drilldown.ts';
import { el, field, grouped } from './vkn-elements.ts';
import { renderVknSummary, type RenderVknSummary, type SummaryPreview } from './vkn-summary-ui.ts';
import { renderVknLayoutWorkbook, type LayoutModelView, type RenderVknLayoutWorkbook } from './vkn-workbook-ui.ts';
import { renderVknPublicationReview, type PublicationReviewView, type RenderVknPublicationReview } from './vkn-review-ui.ts';

/**
 * Fixed texts of the screen. `estimated` starts with a space because it is joined directly to the
 * end of `cleanPlan`.
 */
export const VKN_TEXT = {
  line: 'Download your team’s transfer packages, copy Config IDs and inspect supported seat layouts.',
  working: 'Working…',
  loadFirst: 'Load the shared transfer library to publish or download packages.',
  unavailable: 'Shared library unavailable',
  couldNotLoad: 'The shared transfer library could not be loaded.',
  chooseOrPublish: 'Choose a published transfer, or publish your new draft.',
  none: 'No transfers published for this team yet.',
  packageHint: 'Choose a transfer folder, ZIP or individual file. Folders are downloaded as ZIP packages.',
  editorNote: 'Publish to the current team. Updating a selected transfer replaces its file or Config ID; New transfer adds another download.',
  noneYet: 'No transfer published yet.',
  choosePreview: 'Choose a published transfer to preview.',
  choosePackage: 'Choose a package to preview.',
  chooseFirst: 'Choose a transfer first.',
  stillUnavailable: 'The shared library is still unavailable. Follow the deployment or connection instructions above; your draft has been kept.',
  wholeNote: 'Approximate whole-stadium layout, grouped from the file’s stand names. Positions are illustrative. Select an area to inspect its seats.',
  cleanPlan: 'Clean block plan using the reviewed image positions. Select an area to inspect its seats.',
  estimated: ' Pitch placement is estimated.',
  allMatched: 'All imported areas matched the bundled plan.',
  selectSeat: 'Select a seat to see its row and number.',
  noPlotted: 'This record has no plotted area. Its row and seat remain listed above.',
} as const;

/**
 * Blue fills matching seats, or all seats when nothing is selected; grey fills the others, and
 * orange outlines the one seat picked in the drilldown.
 */
const BLUE = '#0668dc';
const GREY = '#c4cfdd';
const ORANGE = '#c46b00';
/**
 * One step between seat coordinates is 20 drawing units, and the margin is counted in the same
 * steps, so 1.5 leaves 30 units on each side.
 */
const UNIT = 20;
const MARGIN = 1.5;

interface PlottedSeat {
  x: number;
  y: number;
  row: string;
  seat: string;
}
interface PreviewArea {
  id: string;
  count: number;
  stand?: string;
  seats: PlottedSeat[];
}
/**
 * `area` and `seats` describe the single area in view, while `areas` holds the whole transfer.
 * Copies made for another area or plan keep the same `configurationSeats` array, and `draw` relies
 * on that identity to decide whether a selection still applies.
 */
interface Preview {
  areas: PreviewArea[];
  seats: PlottedSeat[];
  message: string;
  area?: string;
  total?: number;
  venues?: string[];
  suggestedLayout?: string;
  stadiumLayouts?: StadiumProfile[];
  workbook?: unknown;
  summary?: unknown;
  areaSummaries?: unknown;
  configurationSeats?: DrilldownRecord[];
  planWarning?: string;
  [field: string]: unknown;
}
interface Transfer {
  id: string;
  title: string;
  configId: string;
  asset?: { name?: string; sha256?: string };
}
interface LibraryInfo {
  available: boolean;
  canManage: boolean;
  teamId: string;
  document: { revision: number; transfers: Transfer[] } | null;
  connection?: { label?: string; message?: string };
  error?: string;
}
/**
 * The host's answer to a publication request. Its `id` goes back with the publish call, which ties
 * the publication to exactly this review.
 */
interface Review {
  id: string;
  revision: number;
  title: string;
  configId: string;
  validation: { errors: number; warnings: number; issues: Array<{ severity: string; message: string }> };
  comparison: { before: number; after: number; added: number; removed: number; changed: number; ambiguous: number };
  replacing: boolean;
  plan: string;
}
/**
 * The value picked in the summary with its matched records, plus the table area, page and seat
 * that the drilldown currently shows. The callbacks below change it in place.
 */
type Selection = DrilldownSelection & { result: SeatDrilldownResult };

type Overview = {
  render(areas: PreviewArea[], select: (id: string) => void, highlight?: (id: string, seat: PlottedSeat) => boolean): SVGElement;
  renderReference(areas: PreviewArea[], profile: StadiumProfile, select: (id: string) => void, highlight?: ReadonlySet<string>): { svg: SVGElement; geometry: { blocks: Array<{ context?: boolean }>; unmapped: Array<{ area: string }> } };
};
type Drilldown = { match(records: DrilldownRecord[], field: string, value: string, scopeArea?: string | null): SeatDrilldownResult; pointKey(area: unknown, row: unknown, seat: unknown): string };

const SVG = 'http://www.w3.org/2000/svg';

/**
 * SVG nodes need their namespace; `document.createElement('circle')` would give an unknown HTML
 * element that draws nothing.
 */
function svgEl(tag: string, props: Record<string, string | number>, parent?: Element): SVGElement {
  const node = document.createElementNS(SVG, tag);
  for (const [key, value] of Object.entries(props)) node.setAttribute(key, String(value));
  parent?.append(node);
  return node;
}

/** Whether a stadium entry can be drawn as a plan: a built-in outline or a loaded published plan. */
function drawable(profile: StadiumProfile | undefined): boolean {
  if (!profile) return false;
  // A built-in plan needs only its blocks. A shared one also needs its background, and an entry
  // without it counts as not loaded yet, which makes the plan list fetch it when it is chosen.
  if (profile.shared !== true) return Array.isArray(profile.blocks);
  return typeof profile.background === 'string' && profile.background !== '' && Array.isArray(profile.blocks);
}

/**
 * Builds the whole screen once and keeps its state in local variables shared by the functions
 * below. Data arrives through `reload` or `choose`, ends in `draw`, and every view change goes
 * back through `draw` with the remembered preview.
 */
export function installVknTransfer(): void {
  const screen = document.getElementById('vknTransfer-screen');
  if (!screen) return;
  const body = document.getElementById('vknTransfer-body') ?? screen;
  const bridge = () => orvane();

  // State.
  let library: LibraryInfo | null = null;
  // Id of the chosen published transfer; it is empty while a new transfer is being prepared or
  // when the team has none.
  let current = '';
  // Raised only when the team changes. Code that awaits the host compares it afterwards, so an
  // answer for the previous team is not drawn for the next one.
  let generation = 0;
  let busy = false;
  let whole = true;
  // The preview on screen, including area copies and loaded plans. It is null until something is
  // drawn and again after a team change, so the view handlers check it first.
  let last: Preview | null = null;
  // True once the editor holds changes that are not published. It is passed to `reload` as
  // `keepDraft`, so a refresh or a return to the screen does not overwrite them.
  let dirty = false;
  // Preview of a package chosen locally. While it is set, a reload that keeps the draft redraws it
  // instead of fetching the published one.
  let draftPreview: Preview | null = null;
  let selection: Selection | null = null;
  let chosenPlan = 'auto';

  // Heading.
  const heading = el('header', { class: 'heading' });
  const title = document.getElementById('vknTransfer-title') ?? el('h1', { id: 'vknTransfer-title', class: 'screen-title' });
  title.textContent = 'VKN Transfer';
  heading.append(title, el('p', {}, VKN_TEXT.line));

  // Connection card, the search card's place after it, and the status line.
  const connection = el('section', { class: 'card vkn-connection' });
  const searchPlace = el('div', { id: 'vkn-search-place', class: 'vkn-place' });
  const status = el('p', { class: 'vkn-status', role: 'status', 'aria-live': 'polite' });

  // Library card.
  const libraryCard = el('section', { class: 'card', id: 'vkn-transfer-library' });

  // Cards of the later panels.
  const workbookCard = el('section', { class: 'card', id: 'vkn-workbook' });
  workbookCard.hidden = true;
  const summaryCard = el('section', { class: 'card', id: 'vkn-summary' });
  summaryCard.hidden = true;
  // Created once here and lent to the summary renderer, which puts it in its own heading on each
  // draw.
  const scope = el('select', { id: 'vkn-summary-scope', 'aria-label': 'Summary scope' });
  scope.append(el('option', { value: 'all' }, 'Whole transfer'), el('option', { value: 'area' }, 'Selected area'));
  const drilldownCard = el('section', { class: 'card', id: 'vkn-summary-drilldown' });
  drilldownCard.hidden = true;

  // Owner's editor.
  const editor = el('section', { class: 'card vkn-editor' });
  editor.hidden = true;
  const titleInput = el('input', { id: 'vkn-transfer-title', type: 'text', maxlength: '150' });
  const configInput = el('input', { id: 'vkn-transfer-config', type: 'text', maxlength: '100', inputmode: 'numeric', pattern: '[0-9]*' });
  const packageLine = el('p', { class: 'vkn-package muted' }, VKN_TEXT.packageHint);
  const newButton = el('button', { type: 'button', class: 'secondary' }, 'New transfer');
  const folderButton = el('button', { type: 'button', class: 'secondary' }, 'Choose folder');
  const fileButton = el('button', { type: 'button', class: 'secondary' }, 'Choose file / ZIP');
  const publishButton = el('button', { type: 'button', class: 'primary' }, 'Publish for team');
  const reviewPlace = el('div', { id: 'vkn-review-place', class: 'vkn-place' });
  const editorRow = el('div', { class: 'vkn-row' });
  editorRow.append(field('Transfer title', titleInput), field('Config ID · digits only', configInput));
  const editorButtons = el('div', { class: 'vkn-row' });
  editorButtons.append(newButton, folderButton, fileButton, publishButton);
  editor.append(el('h2', {}, 'Publish transfer · Owner only'), el('p', { class: 'muted' }, VKN_TEXT.editorNote), editorRow, packageLine, editorButtons, reviewPlace);

  // Layout preview.
  const layout = el('section', { class: 'card', id: 'vkn-layout-view' });
  const wholeButton = el('button', { type: 'button', class: 'secondary' }, 'Whole layout');
  const areaButton = el('button', { type: 'button', class: 'secondary' }, 'Selected area');
  const planSelect = el('select', { id: 'vkn-layout-plan' });
  const notes = el('p', { id: 'vkn-layout-notes', class: 'muted' });
  const areaSelect = el('select', { id: 'vkn-layout-area' });
  const areaField = field('Area', areaSelect);
  const details = el('p', { id: 'vkn-layout-details' });
  const canvas = el('div', { id: 'vkn-layout-canvas', class: 'vkn-canvas' });
  const modeRow = el('div', { class: 'vkn-row' });
  modeRow.append(wholeButton, areaButton, field('Stadium plan', planSelect));
  layout.append(el('h2', {}, 'Layout preview'), modeRow, notes, areaField, details, canvas);

  body.replaceChildren(heading, connection, searchPlace, status, libraryCard, workbookCard, summaryCard, drilldownCard, editor, layout);

  // Actions: one at a time; clicks meanwhile are dropped.
  const setStatus = (text: string, kind: 'info' | 'error' = 'info') => {
    status.textContent = text;
    status.dataset.kind = kind;
  };
  // Runs one piece of work and reports its outcome in the status line. Success clears the line, so
  // text set with `setStatus` inside `work` would vanish. A nested call is dropped because `busy`
  // is still true; code already inside an action has to call functions such as `reload` directly.
  const action = async (work: () => Promise<void>) => {
    if (busy) return;
    busy = true;
    setStatus(VKN_TEXT.working);
    try {
      await work();
      setStatus('');
    } catch (error) {
      setStatus(requestErrorMessage(error), 'error');
    } finally {
      busy = false;
    }
  };

  // A review describes the values it was made from, so edits, another package, another plan or
  // another transfer all take it away.
  const removeReview = () => reviewPlace.replaceChildren();
  const selected = (): Transfer | undefined => library?.document?.transfers.find((t) => t.id === current);

  function renderConnection(answer: LibraryInfo | null): void {
    connection.replaceChildren();
    if (!answer) return;
    const retry = el('button', { type: 'button', class: 'secondary' }, 'Retry connection');
    // `dirty` is read at the click, not when the button is built, so edits made in between are
    // still kept.
    retry.addEventListener('click', () => void action(() => reload(dirty)));
    const line = answer.connection?.message || answer.error || '';
    connection.append(el('strong', {}, answer.connection?.label || 'Checking connection'), el('p', {}, line), retry);
  }

  function renderLibraryCard(): void {
    libraryCard.replaceChildren();
    const retry = () => {
      const node = el('button', { type: 'button', class: 'secondary' }, 'Retry connection');
      node.addEventListener('click', () => void action(() => reload(dirty)));
      return node;
    };
    if (!library) {
      libraryCard.append(el('h2', {}, 'Published transfers'), el('p', {}, VKN_TEXT.loadFirst), retry());
      return;
    }
    const transfers = library.document?.transfers ?? [];
    const select = el('select', { id: 'vkn-transfer-select' });
    // Without a current transfer a blank entry is added, so the list does not appear to have
    // chosen the first transfer by itself.
    if (!current) select.append(el('option', { value: '' }, ''));
    for (const transfer of transfers) select.append(el('option', { value: transfer.id }, transfer.title));
    select.value = current;
    select.addEventListener('change', () => {
      const value = select.value;
      // Puts the old choice back until `pick` has gone through. If the click is dropped because
      // another action runs, or the reset fails, the list still shows the transfer that is really
      // current.
      select.value = current;
      void action(() => pick(value));
    });
    const chosen = selected();
    const configLine = el('p', { class: 'vkn-config' }, chosen ? `Config ID: ${chosen.configId}` : transfers.length ? VKN_TEXT.chooseOrPublish : VKN_TEXT.none);
    const download = el('button', { type: 'button', class: 'secondary' }, 'Download package');
    const copy = el('button', { type: 'button', class: 'secondary' }, 'Copy Config ID');
    const refresh = el('button', { type: 'button', class: 'secondary' }, 'Refresh');
    download.addEventListener('click', () =>
      void action(async () => {
        if (!selected()) throw new Error(VKN_TEXT.chooseFirst);
        await bridge().vknDownload(current);
      }),
    );
    copy.addEventListener('click', () =>
      void action(async () => {
        const transfer = selected();
        if (!transfer) throw new Error(VKN_TEXT.chooseFirst);
        await bridge().vknCopy(transfer.id);
        // Written to the card rather than the status line, because `action` clears the status as
        // soon as this work succeeds.
        configLine.textContent = `Config ID copied: ${transfer.configId}`;
      }),
    );
    refresh.addEventListener('click', () => void action(() => reload(dirty)));
    const row = el('div', { class: 'vkn-row' });
    row.append(download, copy, refresh);
    libraryCard.append(el('h2', {}, 'Published transfers'), field('Transfer', select), configLine, row);
  }

  // Used when the host answered but has no library, so it can show the reason. `renderLibraryCard`
  // with a null `library` shows the general hint to load it instead.
  function renderUnavailable(answer: LibraryInfo): void {
    libraryCard.replaceChildren();
    const retry = el('button', { type: 'button', class: 'secondary' }, 'Retry connection');
    retry.addEventListener('click', () => void action(() => reload(dirty)));
    libraryCard.append(el('h2', {}, VKN_TEXT.unavailable), el('p', {}, answer.error || VKN_TEXT.couldNotLoad), retry);
  }

  // Assigning values from code fires no input event, so filling the fields does not mark the
  // editor as dirty.
  function fillEditor(): void {
    const transfer = selected();
    titleInput.value = transfer?.title ?? '';
    configInput.value = transfer?.configId ?? '';
    packageLine.textContent = transfer?.asset?.name || VKN_TEXT.packageHint;
  }

  // A preview with nothing to draw. With no areas, `draw` puts its message in the notes line and
  // hides the area list.
  const empty = (message: string): Preview => ({ areas: [], seats: [], message });

  // Asks the host for the library, redraws the cards and then one preview. With `keepDraft` the
  // editor fields and the current id stay untouched. When the library is unavailable it stops
  // after the cards, leaving the editor and the drawn preview in place.
  async function reload(keepDraft: boolean): Promise<void> {
    const stamp = generation;
    const answer = (await bridge().vknInfo()) as LibraryInfo;
    if (stamp !== generation) return;
    editor.hidden = answer.canManage !== true;
    renderConnection(answer);
    if (!answer.available) {
      library = null;
      renderUnavailable(answer);
      return;
    }
    library = answer;
    const transfers = answer.document?.transfers ?? [];
    // With transfers A and B and a current id that is gone, A becomes current; with an empty list
    // the id becomes empty. A kept draft skips this, otherwise a new transfer would turn into an
    // update of A.
    if (!keepDraft && !transfers.some((t) => t.id === current)) current = transfers[0]?.id ?? '';
    renderLibraryCard();
    if (!keepDraft) fillEditor();
    // A locally chosen package comes first, then the published transfer. A draft without a package
    // still shows the published preview if it updates an existing transfer.
    if (keepDraft && draftPreview) draw(draftPreview);
    else if (current) await fetchPreview();
    else draw(empty(VKN_TEXT.noneYet));
  }

  async function fetchPreview(): Promise<void> {
    if (!current) {
      draw(empty(VKN_TEXT.choosePreview));
      return;
    }
    const stamp = generation;
    const id = current;
    // Sends the area shown in the list, so a refresh can ask for the same area again.
    const answer = (await bridge().vknPreview(id, areaSelect.value)) as Preview;
    // The stamp covers a change of team and the id covers a change of transfer during the wait;
    // either one makes the answer obsolete.
    if (stamp === generation && id === current) draw(answer);
  }

  // Switches to another published transfer and discards the draft. The host is reset before any
  // local state changes, so if that call fails, the current id, the fields and the draft remain as
  // they were.
  async function pick(id: string): Promise<void> {
    removeReview();
    await bridge().vknReset();
    dirty = false;
    draftPreview = null;
    current = id;
    // Has to be emptied before `reload`, because `fetchPreview` sends its value and would
    // otherwise ask for an area of the previous transfer.
    areaSelect.replaceChildren();
    chosenPlan = 'auto';
    fillEditor();
    await reload(false);
  }

  // The editor.
  const edited = () => {
    dirty = true;
    removeReview();
  };
  titleInput.addEventListener('input', edited);
  configInput.addEventListener('input', edited);

  newButton.addEventListener('click', () =>
    void action(async () => {
      removeReview();
      await bridge().vknReset();
      // Marking the empty editor as dirty keeps later reloads from choosing the first published
      // transfer in place of the new one.
      dirty = true;
      draftPreview = null;
      current = '';
      renderLibraryCard();
      titleInput.value = '';
      configInput.value = '';
      packageLine.textContent = VKN_TEXT.packageHint;
      draw(empty(VKN_TEXT.choosePackage));
    }),
  );

  const choose = (folder: boolean) =>
    void action(async () => {
      const stamp = generation;
      const answer = (await bridge().vknOpen(folder)) as { name: string; size: number; preview: Preview } | null;
      // With no package in the answer, nothing changes: the earlier draft, its preview and its
      // review stay.
      if (!answer || stamp !== generation) return;
      removeReview();
      dirty = true;
      draftPreview = answer.preview;
      chosenPlan = 'auto';
      // The size is rounded to whole units of 1024 bytes, so 1536 bytes give 1.5 and show as 2 KB.
      // It appears only for folders.
      packageLine.textContent = folder ? `${answer.name} · ${Math.round(answer.size / 1024)} KB` : answer.name;
      draw(answer.preview);
    });
  folderButton.addEventListener('click', () => choose(true));
  fileButton.addEventListener('click', () => choose(false));

  // Takes one copy of everything that will be published. The revision is the one the screen
  // loaded, which tells the host which state of the library the edit started from.
  const reviewValue = () => ({ id: current, revision: library?.document?.revision, title: titleInput.value, configId: configInput.value, plan: planSelect.value || 'auto' });

  publishButton.addEventListener('click', () =>
    void action(async () => {
      if (!library) {
        // Tries once to connect while keeping the draft. `reload` does not throw for an
        // unavailable library, it leaves `library` null, so the second check turns that into an
        // error for the status line.
        await reload(true);
        if (!library) throw new Error(VKN_TEXT.stillUnavailable);
      }
      // The same object goes to the review and later to the publish call, so what is published is
      // what was reviewed even if the fields are touched in between.
      const value = reviewValue();
      const review = (await bridge().vknReview(value)) as Review;
      showReview(review, value);
    }),
  );

  // Publishes the reviewed value and selects the result. An update finds its own id again; a new
  // transfer has no matching id, so with A, B and C in the answer C is taken, the last one. The
  // draft flags are cleared before `reload(false)`, which then refills the editor from the
  // library.
  async function published(value: Record<string, unknown>, review: Review, acknowledgeWarnings: boolean): Promise<void> {
    const answer = (await bridge().vknPublish({ ...value, reviewId: review.id, acknowledgeWarnings })) as { document?: { transfers?: Transfer[] } };
    const transfers = answer?.document?.transfers ?? [];
    const same = transfers.find((t) => t.id === value.id);
    const next = same ?? transfers.at(-1);
    if (next) current = next.id;
    removeReview();
    dirty = false;
    draftPreview = null;
    await reload(false);
  }

  function showReview(review: Review, value: Record<string, unknown>): void {
    removeReview();
    // A renderer published under this page name takes precedence over the imported one; `draw`
    // does the same for the workbook and the summary.
    const render = pageName<RenderVknPublicationReview>('renderVknPublicationReview') ?? renderVknPublicationReview;
    render(review as unknown as PublicationReviewView, (acknowledge) => published(value, review, acknowledge), reviewPlace, action);
  }

  // Drawing.
  const areaSeats = (preview: Preview, id: string) => preview.areas.find((a) => a.id === id)?.seats ?? [];
  // Returns a copy with another area in view and leaves the original alone. `configurationSeats`
  // stays the same array, so `draw` keeps the selection when it moves between areas.
  const forArea = (preview: Preview, id: string): Preview => ({ ...preview, area: id, seats: areaSeats(preview, id) });

  // Hands the selection to the drilldown renderer, if one is published, together with three
  // callbacks: choose an area, choose a record, and clear the selection. A null selection is
  // passed on too, so the renderer also runs when there is nothing to show.
  function redrawDrilldown(): void {
    const render = pageName<RenderVknDrilldown>('renderVknDrilldown');
    if (typeof render !== 'function') return;
    render(
      drilldownCard,
      selection,
      (area) => {
        if (!last || !selection) return;
        selection.tableArea = area;
        // The page number belonged to the table of the previous area, so it starts again at the
        // first page.
        selection.page = 0;
        showArea(area);
      },
      (record) => {
        if (!last || !selection) return;
        selection.selectedSeat = record;
        const area = String(record.area ?? '');
        // A record can name an area that has no plotted seats. The current drawing then stays, and
        // the status line says why; this runs outside `action`, so the text is not cleared
        // straight away.
        if (areaSeats(last, area).length === 0) {
          setStatus(VKN_TEXT.noPlotted);
          return;
        }
        showArea(area);
        // Must follow `showArea`, since `draw` writes its own text to the same line.
        details.textContent = `${area} · Row ${record.row} · Seat ${record.seat} · ${selection.value || 'Not set'}`;
        layout.scrollIntoView({ block: 'nearest' });
      },
      () => {
        selection = null;
        if (last) draw(last);
      },
    );
  }

  function showArea(id: string): void {
    if (!last) return;
    whole = false;
    draw(forArea(last, id));
  }

  // The one place that brings all cards in line with a preview. It settles the selection and
  // `last` first, because the drilldown and both drawing functions read them, and it rebuilds the
  // plan list before drawing, because `drawStadium` reads the choice from it.
  function draw(preview: Preview): void {
    emitPageNotice('vkn-preview-rendered', preview);
    // Compared by identity, not content: copies for an area or a plan share the array and keep the
    // selection, while a preview with a different array drops it, since its matches came from
    // other records.
    if (last && preview.configurationSeats !== last.configurationSeats) selection = null;
    last = preview;
    const workbook = pageName<RenderVknLayoutWorkbook>('renderVknLayoutWorkbook') ?? renderVknLayoutWorkbook;
    // Given as a function so the card reads the current id and draft state when it needs them, not
    // as they were at drawing time.
    workbook(workbookCard, preview.workbook as LayoutModelView | undefined, () => ({ id: current, draft: draftPreview !== null }));
    redrawDrilldown();

    const areaOption = scope.options[1]!;
    // This is the second option of the scope list, so the order in which its options were added
    // matters.
    areaOption.textContent = preview.area ? `Selected area · ${preview.area}` : 'Selected area';
    areaOption.disabled = !preview.area;
    (pageName<RenderVknSummary>('renderVknSummary') ?? renderVknSummary)(summaryCard, preview as SummaryPreview, scope);

    // Read before the list is rebuilt, which would lose it. On the first draw the list has no
    // options and no value, so `chosenPlan` is used. A plan that is no longer offered falls back
    // to `auto`.
    const before = planSelect.value || chosenPlan;
    planSelect.replaceChildren(el('option', { value: 'auto' }, 'Automatic · use matching bundled plan'), el('option', { value: 'generated' }, 'Generated schematic'));
    for (const profile of preview.stadiumLayouts ?? []) planSelect.append(el('option', { value: profile.id }, profile.name));
    planSelect.value = [...planSelect.options].some((o) => o.value === before) ? before : 'auto';
    chosenPlan = planSelect.value;

    // A preview without areas has nothing to group: its own message says why.
    notes.textContent = whole && preview.areas.length > 0 ? VKN_TEXT.wholeNote : preview.message;
    areaSelect.replaceChildren();
    for (const area of preview.areas) areaSelect.append(el('option', { value: area.id }, `${area.id} · ${area.count} seats`));
    if (preview.area) areaSelect.value = preview.area;
    areaField.hidden = preview.areas.length === 0;

    canvas.replaceChildren();
    // A default for the single area view; `drawStadium` replaces it with its own counts or
    // unmatched areas.
    details.textContent = selection ? `Blue seats match ${selection.value || 'Not set'}; grey seats are other seats in this area.` : VKN_TEXT.selectSeat;
    if (whole && preview.areas.length > 0) drawStadium(preview);
    else drawArea(preview);
  }

  // Tries a stadium plan first and falls back to the generated schematic. Both get the same area
  // callback, and the selection is marked by area on a plan but by single seat on the schematic.
  function drawStadium(preview: Preview): void {
    const overview = pageName<Overview>('vknOverview');
    const drill = pageName<Drilldown>('VknSeatDrilldown');
    if (!overview) return;
    const choice = planSelect.value;
    // `auto` takes the layout suggested by the preview, if there is one, and `generated` looks for
    // no plan at all. Any other value is the id of a listed plan.
    const id = choice === 'auto' ? preview.suggestedLayout ?? '' : choice;
    const plan = id && choice !== 'generated' ? (preview.stadiumLayouts ?? []).find((p) => p.id === id) : undefined;
    const selectArea = (area: string) => {
      // Keeps the drilldown table on the area clicked in the drawing and forgets the seat picked
      // earlier, which may lie in another area.
      if (selection) {
        selection.tableArea = area;
        selection.page = 0;
        selection.selectedSeat = undefined;
        redrawDrilldown();
      }
      showArea(area);
    };
    if (plan && drawable(plan)) {
      const areas = selection ? new Set(selection.result.records.map((r) => String(r.area ?? ''))) : undefined;
      const drawn = overview.renderReference(preview.areas, plan, selectArea, areas);
      // Blocks marked as context hold no imported seats, so at least one other block is needed to
      // count as a match.
      const matched = drawn.geometry.blocks.some((block) => block.context !== true);
      // An automatically suggested plan that matches nothing is dropped for the schematic. A plan
      // the user chose stays even with no match, and its unmatched areas are listed.
      if (choice !== 'auto' || matched) {
        canvas.append(drawn.svg);
        notes.textContent = typeof plan.background === 'string' && plan.background
          ? VKN_TEXT.cleanPlan + (plan.pitchEstimated === true ? VKN_TEXT.estimated : '')
          : `${plan.shared === true ? 'Published' : 'Bundled'} ${plan.name} plan. Blue blocks contain imported seats; grey blocks provide context. Select a blue block to inspect its seats.`;
        const unmatched = drawn.geometry.unmapped.map((block) => block.area);
        details.textContent = unmatched.length ? `Unmatched areas: ${unmatched.join(', ')}. Select these from the Area list to inspect them.` : VKN_TEXT.allMatched;
        return;
      }
    }
    // Records and plotted seats are separate objects, so they are compared through the key that
    // `pointKey` builds from area, row and seat.
    const keys = selection && drill ? new Set(selection.result.records.map((r) => drill.pointKey(r.area, r.row, r.seat))) : undefined;
    canvas.append(overview.render(preview.areas, selectArea, keys && drill ? (area, seat) => keys.has(drill.pointKey(area, seat.row, seat.seat)) : undefined));
    // Without a total from the host the area counts are added up: areas of 120 and 80 seats give
    // 200.
    const total = preview.total ?? preview.areas.reduce((sum, area) => sum + area.count, 0);
    details.textContent = `${grouped(total)} seats across ${preview.areas.length} areas · Select an area to drill down.`;
    if (plan) notes.textContent = `No imported area names matched ${plan.name}. Showing the generated schematic; all areas remain available.`;
  }

  // Draws one area as a row of focusable circles placed by their coordinates. With no seats it
  // leaves the canvas empty, and the notes line carries the explanation.
  function drawArea(preview: Preview): void {
    const id = preview.area ?? '';
    const seats = preview.seats ?? [];
    if (seats.length === 0) return;
    let minX = Infinity, maxX = -Infinity, minY = Infinity, maxY = -Infinity;
    for (const seat of seats) {
      minX = Math.min(minX, seat.x);
      maxX = Math.max(maxX, seat.x);
      minY = Math.min(minY, seat.y);
      maxY = Math.max(maxY, seat.y);
    }
    // The distance between the outer seats plus both margins: x from 0 to 9 gives (9 + 3) × 20 =
    // 240 units.
    const gridWidth = (maxX - minX + 2 * MARGIN) * UNIT;
    const gridHeight = (maxY - minY + 2 * MARGIN) * UNIT;
    // 20 pixels a unit; a grid wider than the card is scaled down to it, a narrow one is not stretched.
    const width = Math.max(550, canvas.clientWidth || 0);
    // A 240 by 140 grid on a 550 pixel canvas gets a view 550 wide and stays 140 high. A 2040 by
    // 140 grid gets a view 2040 wide, squeezed into the same 550 pixels, so its height falls to
    // about 38.
    const viewWidth = Math.max(gridWidth, width);
    const height = Math.min(650, (gridHeight * width) / viewWidth);
    // The negative left edge centres a narrow grid: 240 units in a view of 550 start at -155,
    // leaving 155 free on each side. For a grid as wide as the view it is 0.
    const svg = svgEl('svg', { viewBox: `${-(viewWidth - gridWidth) / 2} 0 ${viewWidth} ${gridHeight}`, width, height, role: 'group', 'aria-label': `Seat layout for ${id}`, class: 'vkn-area-drawing', preserveAspectRatio: 'xMidYMid meet' });
    const drill = pageName<Drilldown>('VknSeatDrilldown');
    const matches = selection && drill ? new Set(selection.result.records.map((r) => drill.pointKey(r.area, r.row, r.seat))) : undefined;
    const chosen = selection?.selectedSeat && drill ? drill.pointKey(selection.selectedSeat.area, selection.selectedSeat.row, selection.selectedSeat.seat) : '';
    for (const seat of seats) {
      const key = drill ? drill.pointKey(id, seat.row, seat.seat) : '';
      // With no selection there is no set of matches, and every seat counts as matching, so the
      // whole area is blue.
      const match = !matches || matches.has(key);
      const label = `${id} · Row ${seat.row} · Seat ${seat.seat}`;
      const circle = svgEl('circle', { cx: (seat.x - minX + MARGIN) * UNIT, cy: (seat.y - minY + MARGIN) * UNIT, r: 6, fill: match ? BLUE : GREY, tabindex: 0, role: 'button', 'aria-label': label, class: 'vkn-seat' }, svg);
      if (matches) circle.setAttribute('data-summary-match', String(match));
      if (chosen && key === chosen) {
        circle.setAttribute('stroke', ORANGE);
        circle.setAttribute('stroke-width', '3');
      }
      svgEl('title', {}, circle).textContent = label;
      const show = () => void (details.textContent = label);
      circle.addEventListener('click', show);
      // An SVG circle has no keyboard behaviour of its own, so Enter and Space are handled here.
      // Preventing the default keeps Space from scrolling the page.
      circle.addEventListener('keydown', (event) => {
        const key = (event as KeyboardEvent).key;
        if (key === 'Enter' || key === ' ') {
          event.preventDefault();
          show();
        }
      });
    }
    canvas.append(svg);
  }

  wholeButton.addEventListener('click', () => {
    whole = true;
    if (last) draw(last);
  });
  areaButton.addEventListener('click', () => {
    whole = false;
    // Keeps the area already in view, otherwise takes the first one. A preview without areas is
    // drawn as it is and shows its message.
    if (last) draw(last.area ? last : last.areas[0] ? forArea(last, last.areas[0].id) : last);
  });
  areaSelect.addEventListener('change', () => showArea(areaSelect.value));
  scope.addEventListener('change', () => {
    // The matches were found under the other scope, so they no longer fit the summary that is
    // about to be shown.
    selection = null;
    if (last) draw(last);
  });
  planSelect.addEventListener('change', () => {
    const value = planSelect.value;
    void action(async () => {
      removeReview();
      chosenPlan = value;
      const preview = last;
      if (!preview) return;
      const layouts = preview.stadiumLayouts ?? [];
      const index = layouts.findIndex((p) => p.id === value);
      const entry = layouts[index];
      // The entries `auto` and `generated` are not in the layouts, so the index is -1 and `entry`
      // is undefined; they need no loading. Only a shared plan that cannot be drawn yet is
      // fetched.
      if (entry && entry.shared === true && !drawable(entry)) {
        const stamp = generation;
        const answer = (await bridge().stadiumPlanRead(value)) as { profile: StadiumProfile };
        // Another draw during the wait has replaced `last`; writing the plan into the old preview
        // would undo that change.
        if (stamp !== generation || last !== preview) return;
        // The list and the preview are copied, not changed, with the loaded profile put at the
        // same position so the order of the choices stays.
        const next = [...layouts];
        next[index] = { ...answer.profile, shared: true };
        last = { ...preview, stadiumLayouts: next };
      }
      whole = true;
      planSelect.value = value;
      draw(last!);
    });
  });

  // Answers a click in the summary. It matches the records of the current preview against the
  // field and value, limited to `scopeArea` when given, and replaces any earlier selection with a
  // fresh one at the first page.
  onPageNotice('vkn-summary-select', (detail) => {
    const drill = pageName<Drilldown>('VknSeatDrilldown');
    if (!last || !drill || !detail || typeof detail !== 'object') return;
    const { field: name, value, scopeArea, label } = detail as { field: string; value: string; scopeArea?: string; label?: string };
    selection = { field: name, value, scopeArea, label, result: drill.match(last.configurationSeats ?? [], name, value, scopeArea ?? null), tableArea: null, page: 0 } as Selection;
    whole = true;
    draw(last);
    // Comes after `draw`, which fills the drilldown card through `redrawDrilldown`.
    drilldownCard.scrollIntoView({ block: 'nearest' });
  });

  onPageNotice('stadium-plan-published', (detail) => {
    if (!last || !detail || typeof detail !== 'object') return;
    const plan = { ...(detail as StadiumProfile), shared: true };
    // A plan with the same id is replaced, not listed twice; either way the published one moves to
    // the end of the list.
    last = { ...last, stadiumLayouts: [...(last.stadiumLayouts ?? []).filter((p) => p.id !== plan.id), plan] };
    whole = true;
    draw(last);
    // A list accepts only a value it has an option for. The first draw adds the new plan's option,
    // this line selects it, and the second draw shows it.
    planSelect.value = plan.id;
    chosenPlan = plan.id;
    draw(last);
  });

  onPageNotice('screen-changed', (name) => {
    // Each return to the screen loads the library again, with unpublished edits kept through
    // `dirty`.
    if (name === 'vknTransfer') void action(() => reload(dirty));
  });

  onPageNotice('team-ready', () => {
    removeReview();
    // Makes every answer still under way for the old team stale before the state below is emptied.
    generation += 1;
    library = null;
    dirty = false;
    draftPreview = null;
    selection = null;
    last = null;
    current = '';
    titleInput.value = '';
    configInput.value = '';
    packageLine.textContent = VKN_TEXT.packageHint;
    canvas.replaceChildren();
    setStatus('');
    whole = true;
    chosenPlan = 'auto';
    planSelect.value = 'auto';
    scope.value = 'all';
    workbookCard.replaceChildren();
    workbookCard.hidden = true;
    summaryCard.replaceChildren();
    summaryCard.hidden = true;
    // Runs after `selection` and `last` are null, so the drilldown is redrawn without the old
    // team's records.
    redrawDrilldown();
    renderConnection(null);
    renderLibraryCard();
    // The editor stays hidden until a reload for the new team says that the user can manage its
    // library.
    editor.hidden = true;
  });

  // Publishes a function, not the list itself, so callers get the areas of the preview on screen
  // at that moment, or an empty list before the first one.
  publishPageName('vknTransferAreas', () => (last ? last.areas : []));
  renderLibraryCard();
}
