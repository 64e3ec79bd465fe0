// @mentions in a Jira comment field: after "@" and two name characters the field offers Jira
// users from the given search, and choosing one writes Jira's mention markup. One pending search
// per field; a sequence number drops every earlier answer.
import { insert, tokenAt, type MentionToken, type MentionUser } from '../../tracking/common/jira-mentions.ts';
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';

/**
 * The answer is cut to its first 15 users in the order the search gave them, so any ranking has to
 * come from the search itself.
 */
const MAX_ROWS = 15;
/**
 * Every update clears the running timer and starts a new one, so fast typing leads to one search,
 * 250 ms after the last change.
 */
const WAIT_MS = 250;

/**
 * Counts across all fields on the page, because the ARIA attributes point to elements by id. The
 * first field's list is jira-mention-options-1 and its third option jira-mention-options-1-2.
 */
let lists = 0;

/** Offers Jira users under a text field; `search` answers the users for a query. */
export function attach(input: HTMLInputElement | HTMLTextAreaElement, search: (query: string) => Promise<MentionUser[]> | MentionUser[]): { close(): void } {
  const doc = input.ownerDocument;
  const listId = `jira-mention-options-${++lists}`;
  const status = doc.createElement('p');
  status.className = 'jira-mention-status';
  const list = doc.createElement('div');
  list.id = listId;
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-label', 'Jira users');
  const container = doc.createElement('div');
  container.className = 'jira-inline-mentions';
  container.hidden = true;
  container.append(status, list);
  // The field must already have a parent when it is attached, as after() does nothing on a
  // detached element.
  input.after(container);
  input.placeholder = 'Write a comment. Type @ and at least two letters to mention someone.';
  input.setAttribute('aria-haspopup', 'listbox');
  input.setAttribute('aria-controls', listId);
  input.setAttribute('aria-expanded', 'false');

  let timer: ReturnType<typeof setTimeout> | undefined;
  // Raised by each close. Work that started under an older number finds the mismatch and stops
  // without touching the list.
  let sequence = 0;
  let rows: MentionUser[] = [];
  let active = -1;
  // The mention the open list was built for; choose compares it with what stands at the caret now.
  let token: MentionToken | undefined;
  // Text and caret at the last Escape. While both are unchanged, a click or caret key does not
  // reopen the list that was just put away.
  let dismissed: { text: string; caret: number | null } | undefined;

  const caretToken = () => tokenAt(input.value, input.selectionStart, input.selectionEnd);

  // Serves as the full reset as well as the way to hide the list: update calls it before each new
  // search, and choose calls it when a choice no longer fits.
  function close(): void {
    if (timer) clearTimeout(timer);
    timer = undefined;
    sequence++;
    rows = [];
    active = -1;
    token = undefined;
    container.hidden = true;
    list.replaceChildren();
    status.textContent = '';
    input.setAttribute('aria-expanded', 'false');
    input.removeAttribute('aria-activedescendant');
  }

  function markActive(): void {
    list.querySelectorAll<HTMLElement>('[role="option"]').forEach((option, index) => {
      option.setAttribute('aria-selected', String(index === active));
      if (index === active) {
        input.setAttribute('aria-activedescendant', option.id);
        option.scrollIntoView?.({ block: 'nearest' });
      }
    });
  }

  function choose(index: number): void {
    const row = rows[index];
    const now = caretToken();
    // The caret may have moved since the list was drawn. Unless the same query still starts at the
    // same place, inserting would overwrite other text, so the list just closes.
    if (input.disabled || !row || !now || !token || now.start !== token.start || now.query !== token.query) return close();
    const result = insert(input.value, now, row.id);
    input.value = result.text;
    // Setting the value from code can move the caret, so it is put back behind the inserted
    // markup.
    input.setSelectionRange(result.caret, result.caret);
    close();
    // A value set from code fires no input event, so one is sent for the field's other listeners.
    // It also runs update here at once; closing after it would cancel whatever that update had
    // started.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.focus();
  }

  function update(): void {
    const found = caretToken();
    close();
    if (input.disabled || !found || found.query.length < 2) return;
    if (dismissed && dismissed.text === input.value && dismissed.caret === input.selectionStart) return;
    token = found;
    container.hidden = false;
    status.textContent = 'Searching Jira users...';
    input.setAttribute('aria-expanded', 'true');
    // Read after the close above, which has just raised the number; read earlier, it would never
    // match and no search would run.
    const mine = sequence;
    timer = setTimeout(async () => {
      timer = undefined;
      if (mine !== sequence || !input.isConnected || input.disabled) return;
      try {
        const answer = await search(found.query);
        const again = caretToken();
        // Everything can have changed during the await, so the token is read again. An answer for
        // "an" is dropped once the field says "ann", even before its next search starts.
        if (mine !== sequence || !input.isConnected || input.disabled || !again || again.start !== found.start || again.query !== found.query) return;
        rows = (Array.isArray(answer) ? answer : []).slice(0, MAX_ROWS);
        status.textContent = rows.length ? 'Choose a person with ↑ ↓ and Enter, or click a name.' : 'No matching Jira users.';
        list.replaceChildren(...rows.map((row, index) => {
          const option = doc.createElement('button');
          option.type = 'button';
          option.id = `${listId}-${index}`;
          option.setAttribute('role', 'option');
          option.textContent = `${row.name} (${row.id})`;
          // Keeps the focus in the field on a press; otherwise blur would close the list before
          // the click arrives.
          option.addEventListener('mousedown', (event) => event.preventDefault());
          option.addEventListener('click', () => choose(index));
          return option;
        }));
        // The first row is active at once, so Enter alone takes it. With no rows, -1 matches no
        // option.
        active = rows.length ? 0 : -1;
        markActive();
      } catch (error) {
        if (mine === sequence && input.isConnected) status.textContent = requestErrorMessage(error);
      }
    }, WAIT_MS);
  }

  input.addEventListener('input', () => {
    // Typing ends the dismissal, even if it leads back to the same text and caret.
    dismissed = undefined;
    update();
  });
  input.addEventListener('click', update);
  input.addEventListener('keyup', (event) => {
    // Up and down are left out because update would discard the rows and the active position that
    // keydown has just set.
    if (['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes((event as KeyboardEvent).key)) update();
  });
  input.addEventListener('keydown', (event) => {
    const key = (event as KeyboardEvent).key;
    if (container.hidden) return;
    if (key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      dismissed = { text: input.value, caret: input.selectionStart };
      close();
      return;
    }
    // While the search runs, or when it found nobody, Enter, Tab and the arrows keep their usual
    // effect in the field.
    if (!rows.length) return;
    if (key === 'ArrowDown' || key === 'ArrowUp') {
      event.preventDefault();
      // Adding the length keeps the result from going negative. With 3 rows, up from 0 gives (0 -
      // 1 + 3) % 3 = 2, and down from 2 gives 3 % 3 = 0.
      active = (active + (key === 'ArrowDown' ? 1 : -1) + rows.length) % rows.length;
      markActive();
    } else if (key === 'Enter' || key === 'Tab') {
      event.preventDefault();
      choose(active);
    }
  });
  input.addEventListener('blur', () => {
    // During blur the newly focused element is not yet set, so the check waits one turn. Focus
    // that moved into the list keeps it open.
    setTimeout(() => {
      if (!container.contains(doc.activeElement)) close();
    }, 0);
  });
  // A field disabled while its form submits closes the list at once.
  new MutationObserver(() => {
    if (input.disabled) close();
  }).observe(input, { attributes: true, attributeFilter: ['disabled'] });

  // Closing only resets the list; the listeners stay, so further typing can open it again.
  return { close };
}

export const JiraMentions = Object.freeze({ tokenAt, insert, attach });
