// The inline Microsoft sign-in started from the workspace setup card or the Settings card: one at
// a time on the page.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import {
  button,
  element,
  FIRST_INLINE_POLL_MS,
  microsoft,
  NEEDS_LINK_MESSAGE,
  NOT_COMPLETED,
  OPENING,
  POLL_INTERVAL_MS,
  type PollAnswer,
  text,
} from './microsoft-sign-in-parts.ts';

/**
 * State of the page's single inline attempt. A new attempt reuses this object, so code that waits
 * keeps its own copy of `flow` to tell whether it still belongs to the current one.
 */
interface InlineSignIn {
  flow: number;
  active: boolean;
  /**
   * Stays true until the poll that set it settles, even when the attempt that sent it has been
   * stopped.
   */
  inFlight: boolean;
  timer: number | undefined;
  panel: HTMLElement | undefined;
  trigger: HTMLButtonElement | undefined;
}

export const inline: InlineSignIn = { flow: 0, active: false, inFlight: false, timer: undefined, panel: undefined, trigger: undefined };

/**
 * Raises `flow`, so answers still pending for the attempt are ignored when they arrive. The panel
 * stays, which lets a failure message remain readable after the trigger is usable again.
 */
function endInline(): void {
  inline.flow++;
  inline.active = false;
  if (inline.timer !== undefined) clearTimeout(inline.timer);
  inline.timer = undefined;
  if (inline.trigger) inline.trigger.disabled = false;
}

/**
 * Ends the inline sign-in, removes its panel and cancels the attempt on the host. A flow that
 * ended in failure still has its panel, and a failed attempt stays pending on the host until
 * it is cancelled, so that is cancelled too.
 */
export function stopInlineSignIn(): void {
  // Read before endInline, which clears `active`.
  const started = inline.active || inline.panel !== undefined;
  endInline();
  inline.panel?.remove();
  inline.panel = undefined;
  inline.trigger = undefined;
  if (started) void microsoft('cancel').catch(() => undefined);
}

export function startInlineSignIn(trigger: HTMLButtonElement): void {
  stopInlineSignIn();
  // Read after the stop above, which raised the number; a copy taken earlier would make this
  // attempt look outdated at once.
  const flow = inline.flow;
  const panel = element('div', '', 'ms-inline');
  const status = element('p', OPENING, 'ms-inline-status');
  status.setAttribute('role', 'status');
  const cancel = button('Cancel sign-in');
  cancel.addEventListener('click', () => {
    if (inline.panel === panel) stopInlineSignIn();
  });
  panel.append(status, cancel);
  (trigger.closest('.team-setup-card, .card') ?? trigger.parentElement ?? document.body).append(panel);
  inline.active = true;
  inline.panel = panel;
  inline.trigger = trigger;
  trigger.disabled = true;

  const fail = (error: unknown) => {
    if (flow !== inline.flow) return;
    status.textContent = requestErrorMessage(error);
    endInline();
  };
  const later = (ms: number) => {
    inline.timer = window.setTimeout(() => void poll(), ms);
  };
  const poll = async () => {
    inline.timer = undefined;
    if (flow !== inline.flow || !inline.active) return;
    // The request under way may belong to a stopped attempt, so this one waits another interval
    // instead of sending a second poll alongside it.
    if (inline.inFlight) {
      later(POLL_INTERVAL_MS);
      return;
    }
    inline.inFlight = true;
    try {
      const answer = ((await microsoft('poll')) ?? {}) as PollAnswer;
      if (flow !== inline.flow) return;
      if (answer.signedIn) {
        // No further poll is scheduled, and the trigger stays disabled while the workspace opens.
        inline.active = false;
        status.textContent = 'Signed in. Opening your workspace...';
        return;
      }
      if (answer.needsLink) {
        // A failed cancel is swallowed so that the linking message below is what the user sees.
        await microsoft('cancel').catch(() => undefined);
        throw new Error(NEEDS_LINK_MESSAGE);
      }
      if (answer.phase === 'failed') throw new Error(text(answer.issue) || NOT_COMPLETED);
      status.textContent = 'Complete sign-in in your browser, then return to the app.';
      later(POLL_INTERVAL_MS);
    } catch (error) {
      fail(error);
    } finally {
      // Runs on the early returns too; otherwise a newer attempt would keep postponing its polls.
      inline.inFlight = false;
    }
  };
  void microsoft('start', { test: false, launch: false }).then(
    () => {
      if (flow !== inline.flow) return;
      status.textContent = 'Complete sign-in in your browser, then return to the app.';
      later(FIRST_INLINE_POLL_MS);
    },
    fail,
  );
}
