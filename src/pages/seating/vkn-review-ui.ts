// The publication review card of the VKN Transfer screen: what a publication changes, what the
// validation found, and the Owner's confirmation. Drawn by the page-wide
// `renderVknPublicationReview`; it sends nothing until "Confirm publication".
import { checkbox, el, entry, grouped } from './vkn-elements.ts';

interface Example { sourceRow: number; area: string; row: string; seat: string }
interface Change { field: string; before: string; after: string }
/**
 * The comparison is drawn when `replacing` is true and ignored otherwise. Its totals and samples
 * are separate figures, and the samples may hold fewer seats than the totals state.
 */
export interface PublicationReviewView {
  replacing: boolean;
  plan: string;
  validation: {
    records: number;
    errors: number;
    warnings: number;
    configNote: string;
    issues: Array<{ severity: string; message: string; count: number; examples: Example[] }>;
  };
  comparison: {
    added: number;
    removed: number;
    changed: number;
    ambiguous: number;
    metadata?: Record<string, { before: string; after: string }>;
    samples: {
      added: Example[];
      removed: Example[];
      changed: Array<Example & { changes: Change[] }>;
      ambiguous: Array<{ area: string; row: string; seat: string }>;
    };
  };
}

/**
 * `commit` does the publishing and is told whether the warnings were acknowledged. `run` wraps
 * that work, so the caller decides how progress and failures are handled.
 */
export type RenderVknPublicationReview = (
  review: PublicationReviewView,
  commit: (acknowledge: boolean) => Promise<void>,
  parent: HTMLElement,
  run: (work: () => Promise<void>) => Promise<void>,
) => void;

/**
 * Gives "N1 / A / 3". An empty part keeps its slashes, so a missing row stays noticeable.
 */
const identity = (item: { area: string; row: string; seat: string }) => [item.area, item.row, item.seat].join(' / ');

export const renderVknPublicationReview: RenderVknPublicationReview = (review, commit, parent, run) => {
  // Clears any earlier card first, so the parent holds one review at a time and the fixed checkbox
  // id isn't repeated there.
  for (const old of parent.querySelectorAll('[data-vkn-review]')) old.remove();
  const { validation, comparison } = review;
  const card = el('div', { class: 'vkn-review', 'data-vkn-review': '', role: 'group', 'aria-label': 'Publication review' });
  card.append(
    el('h3', {}, review.replacing ? 'Review replacement' : 'Review publication'),
    el('p', {}, `${grouped(validation.records)} source records · ${review.plan}`),
    el('p', { class: 'muted' }, validation.configNote),
  );
  for (const issue of validation.issues) {
    const item = entry(
      `${issue.severity.toUpperCase()} · ${issue.message} (${grouped(issue.count)})`,
      issue.examples.map((example) => `SeatPlanT.csv record ${example.sourceRow} · ${identity(example)}`),
    );
    // Exposes the severity as `data-severity`, in the spelling received, while the title shows it
    // in capitals.
    item.dataset.severity = issue.severity;
    card.append(item);
  }
  if (validation.issues.length === 0) card.append(el('p', {}, 'No validation issues found.'));

  if (review.replacing) {
    card.append(
      el('h4', {}, 'Changes from current publication'),
      el('p', {}, `${grouped(comparison.added)} added · ${grouped(comparison.removed)} removed · ${grouped(comparison.changed)} changed · ${grouped(comparison.ambiguous)} ambiguous seat identities`),
    );
    for (const [key, change] of Object.entries(comparison.metadata ?? {})) {
      // Unchanged metadata is skipped: a title that is "Old" on both sides gives no line.
      if (change && change.before !== change.after) card.append(el('p', {}, `${key}: ${change.before} → ${change.after}`));
    }
    const { samples } = comparison;
    const classes: [string, string[]][] = [
      ['added', samples.added.map(identity)],
      ['removed', samples.removed.map(identity)],
      ['changed', samples.changed.map((item) => `${identity(item)} — ${item.changes.map((c) => `${c.field}: ${c.before} → ${c.after}`).join('; ')}`)],
      ['ambiguous', samples.ambiguous.map(identity)],
    ];
    // Classes without samples get no entry. The limit in the title is plain text, and nothing is
    // cut here.
    for (const [name, lines] of classes) if (lines.length > 0) card.append(entry(`${name} · examples (up to 30)`, lines));
    // Depends on the total, so it appears even when no ambiguous samples were sent.
    if (comparison.ambiguous > 0) card.append(el('p', {}, 'Duplicate or incomplete identities cannot be compared reliably. Review the source records.'));
  }

  const confirm = el('button', { type: 'button', class: 'primary' }, 'Confirm publication');
  const cancel = el('button', { type: 'button', class: 'secondary' }, 'Cancel review');
  // Stays null when there are no warnings, which makes the commit below receive false.
  let acknowledged: HTMLInputElement | null = null;
  if (validation.warnings > 0) {
    const { label, box } = checkbox('I have reviewed the warnings and want to publish. ', 'vkn-review-acknowledge');
    box.addEventListener('change', () => {
      // Errors outrank the tick: with one error and one warning, ticking the box leaves the button
      // disabled.
      confirm.disabled = validation.errors > 0 || !box.checked;
    });
    acknowledged = box;
    card.append(label);
  }
  // Starting state. Warnings block until the box is ticked, and errors block for as long as the
  // card exists.
  confirm.disabled = validation.errors > 0 || validation.warnings > 0;
  // The card is removed after the commit has succeeded. If the commit rejects, the removal is
  // skipped, the card and its tick remain for another try, and the rejection passes to `run`.
  confirm.addEventListener('click', () =>
    void run(async () => {
      await commit(acknowledged?.checked === true);
      card.remove();
    }),
  );
  cancel.addEventListener('click', () => card.remove());
  const row = el('div', { class: 'vkn-row' });
  row.append(confirm, cancel);
  card.append(row);
  parent.append(card);
  // With `nearest`, the page doesn't move if the card is already fully in view.
  card.scrollIntoView({ block: 'nearest' });
};
