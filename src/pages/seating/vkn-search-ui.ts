// The library search card of the VKN Transfer screen: searches the published packages of this
// team or of every team the user can reach, with live progress and cancellation. Answers of a
// superseded search are dropped by their generation.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { checkbox, el, grouped } from './vkn-elements.ts';

interface SearchOutcome {
  results: Array<{ teamId: string; id: string; title: string; configId: string; matches: string[] }>;
  scanned: number;
  total: number;
  unavailable: unknown[];
  truncated: boolean;
}

/**
 * Does nothing when the search place is absent or a card already exists, so a repeated call adds
 * no second card or second set of listeners. The place is created by `installVknTransfer`, which
 * therefore has to run first.
 */
export function installVknSearch(): void {
  const place = document.getElementById('vkn-search-place');
  if (!place || document.getElementById('vkn-search')) return;
  const card = el('section', { class: 'card vkn-search', id: 'vkn-search' });
  const query = el('input', {
    type: 'search', id: 'vkn-search-query', maxlength: '200',
    placeholder: 'Venue, area, entrance, CRC, PRC, title or Config ID', 'aria-label': 'Search transfer configuration',
  });
  const { label: everyTeam, box: allTeams } = checkbox('Include all teams I can access ', 'vkn-search-all');
  const start = el('button', { type: 'button', class: 'primary' }, 'Search transfers');
  const stop = el('button', { type: 'button', class: 'secondary' }, 'Cancel search');
  stop.hidden = true;
  const message = el('p', { class: 'vkn-search-message', role: 'status' });
  const results = el('div', { class: 'vkn-search-results' });
  const row = el('div', { class: 'vkn-row' });
  row.append(query, everyTeam, start, stop);
  card.append(el('h2', {}, 'Search transfer library'), el('p', { class: 'muted' }, 'Searches published packages. Your current draft stays open.'), row, message, results);
  place.append(card);

  // Raised by both a new search and a cancel. A search remembers the number it started with, and a
  // different number after its await means its answer is no longer wanted.
  let generation = 0;
  let active = false;
  const idle = () => {
    active = false;
    start.disabled = false;
    stop.hidden = true;
  };

  function show(outcome: SearchOutcome): void {
    // With 3 results after scanning 40 of 52 packages this reads "3 matches · 40 of 52 packages
    // searched". The two additions below are independent and can both appear.
    let line = `${grouped(outcome.results.length)} matches · ${grouped(outcome.scanned)} of ${grouped(outcome.total)} packages searched`;
    if (outcome.truncated) line += ' · result limit reached';
    if (outcome.unavailable.length > 0) line += ` · ${grouped(outcome.unavailable.length)} packages or libraries unavailable. Retry to complete the search.`;
    message.textContent = line;
    for (const result of outcome.results) {
      const item = el('article', { class: 'vkn-search-result' });
      item.append(
        el('h3', {}, result.title),
        el('p', {}, `Team: ${result.teamId} · Config ID: ${result.configId}`),
        el('p', {}, result.matches.join(' · ')),
        el('p', { class: 'muted' }, 'Choose this transfer in its team workspace to preview or download.'),
      );
      results.append(item);
    }
  }

  async function search(): Promise<void> {
    if (active) return;
    generation += 1;
    const stamp = generation;
    active = true;
    start.disabled = true;
    stop.hidden = false;
    results.replaceChildren();
    message.textContent = 'Checking accessible libraries…';
    try {
      const outcome = (await orvane().vknSearch({ query: query.value, allTeams: allTeams.checked })) as SearchOutcome;
      // If search 1 is cancelled, `generation` becomes 2 while its `stamp` stays 1, so a late
      // answer or error leaves the screen alone.
      if (stamp !== generation) return;
      show(outcome);
    } catch (error) {
      if (stamp !== generation) return;
      message.textContent = requestErrorMessage(error);
    } finally {
      // Without this check, a superseded search that ends late would re-enable the start button
      // and hide Cancel while a newer one is still running.
      if (stamp === generation) idle();
    }
  }

  // Raising `generation` before anything else makes the pending answer stale even if the host
  // finishes the search anyway. The host is told only when a search was running, and a rejected
  // cancel request is ignored because the card is already idle.
  function cancel(): void {
    const wasActive = active;
    generation += 1;
    idle();
    if (wasActive) void Promise.resolve(orvane().vknSearchCancel()).catch(() => undefined);
    message.textContent = 'Search cancelled.';
  }

  start.addEventListener('click', () => void search());
  query.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (!active) void search();
  });
  stop.addEventListener('click', cancel);
  // Progress values carry no generation, so only `active` filters them; one that arrives after a
  // cancel cannot overwrite the cancelled message.
  orvane().onVknSearchProgress?.((value: unknown) => {
    const text = (value as { message?: unknown } | null)?.message;
    if (active && typeof text === 'string') message.textContent = text;
  });
  // The message is cleared after `cancel`, because `cancel` writes its own text even when nothing
  // was running. The query and the all-teams choice stay as they were.
  onPageNotice('team-ready', () => {
    cancel();
    results.replaceChildren();
    message.textContent = '';
  });
  // Leaving the screen stops a running search but keeps the results of a finished one for the
  // return.
  onPageNotice('screen-changed', (name) => {
    if (name !== 'vknTransfer' && active) cancel();
  });
}
