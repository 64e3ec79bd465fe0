// The Portal password resets screen: find a registered customer by exact reference, confirm
// their identity was checked, and read them a one-time reset code. Each find and every screen
// change start a new generation, so a late answer never shows a code.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';
import { button, card, el, input, labelled } from './operations-frame.ts';
import { ukExpiry } from './portal-times.ts';

/**
 * Drops one leading error class name, so "TypeError: bad reference" is shown as "bad reference";
 * text without such a prefix passes through unchanged.
 */
const messageOf = (error: unknown) => requestErrorMessage(error).replace(/^(?:[A-Z][A-Za-z]*Error): /, '');

/**
 * A missing enabled counts as enabled, because the find handler refuses a customer on an explicit
 * false alone.
 */
interface DirectoryCustomer { customer: string; firstName?: string; surname?: string; enabled?: boolean }

export function installPasswordResets(): void {
  const screen = document.getElementById('passwordResets-screen');
  const body = document.getElementById('passwordResets-body') ?? screen;
  if (!screen || !body) return;
  const title = document.getElementById('passwordResets-title');
  if (title) title.textContent = 'Portal password resets';
  body.replaceChildren();
  const findCard = card('1. Find the customer');
  const reference = input('text');
  reference.id = 'reset-customer';
  reference.autocomplete = 'off';
  const find = button('Find customer', true);
  find.id = 'reset-find';
  const result = el('div', { id: 'reset-result' });
  const message = el('p', { id: 'reset-message', class: 'ops-status', role: 'status' });
  const actions = el('div', { class: 'ops-actions' });
  actions.append(labelled('Customer reference / Dunmere ID', reference), find);
  findCard.append(actions, result, message);
  body.append(el('p', { class: 'muted' }, 'Help a customer regain access to their ticket portal.'), findCard);

  // The token for stale answers. A handler copies it before its await and compares afterwards: a
  // find that starts as 1 is ignored once a screen change has made it 2.
  let generation = 0;
  // Failures are filtered like answers, so an old request cannot overwrite the message of a newer
  // search.
  const fail = (started: number, error: unknown) => {
    if (started === generation) message.textContent = messageOf(error);
  };

  // Takes the generation of the find that led here and does not raise it, so the panel and its
  // reset request stay valid until the next find or restart.
  function showVerify(customer: DirectoryCustomer, started: number): void {
    // Missing or blank parts are dropped before joining, so a customer with just the surname Reed
    // gives "Reed" with no leading space.
    const name = [customer.firstName, customer.surname].filter((part) => part && part.trim()).join(' ');
    const verified = input('checkbox');
    verified.id = 'reset-verified';
    const box = el('label', { for: verified.id, class: 'ops-field' });
    box.append(verified, el('span', {}, ' I have verified this customer'));
    const generate = button('Generate reset code', true);
    generate.disabled = true;
    verified.addEventListener('change', () => { generate.disabled = !verified.checked; });
    generate.addEventListener('click', async () => {
      // Disabled before the await, so a second click cannot request another code that would
      // replace the one on its way.
      generate.disabled = true;
      try {
        const answer = (await orvane().portalPasswordReset({ customer: customer.customer })) as { code: string; expires: string };
        if (started !== generation) return;
        const code = input('text');
        code.readOnly = true;
        code.value = answer.code;
        code.setAttribute('aria-label', 'One-time reset code');
        code.className = 'reset-code';
        code.style.fontSize = '24px';
        // Replacing the whole panel also removes the checkbox and the button, so a further code
        // needs a new find and a new identity check.
        result.replaceChildren(el('h3', {}, '3. Read this code to the customer'), code,
          el('p', {}, `Read each group separately. The customer selects Forgot password, then I have a reset code. Expires ${ukExpiry(answer.expires)} UK. Works once; the customer chooses their own password.`));
        message.textContent = 'Reset code issued.';
      } catch (error) {
        fail(started, error);
        // Allows a retry after a failure, but follows the checkbox again because it may have been
        // unticked during the wait.
        if (started === generation) generate.disabled = !verified.checked;
      }
    });
    result.replaceChildren(el('h3', {}, `2. Verify ${name} (${customer.customer})`),
      el('p', { class: 'muted' }, 'Check their identity using your club process. Issuing a reset signs out their current sessions and replaces any previous reset code.'),
      box, generate);
  }

  find.addEventListener('click', async () => {
    generation += 1;
    const started = generation;
    find.disabled = true;
    result.replaceChildren();
    message.textContent = '';
    // Read once, so typing during the request does not change what the answer is compared with.
    const wanted = reference.value.trim();
    try {
      const answer = (await orvane().portalCustomersList({ customer: wanted, cursor: '' })) as { customers?: DirectoryCustomer[] };
      if (started !== generation) return;
      // Letter case counts: the reference must be the one stored.
      const customer = (answer.customers ?? []).find((entry) => entry.customer === wanted);
      // Both refusals are thrown so that they reach the user through the same catch as a failed
      // request.
      if (!customer) throw new Error('No registered customer found. Check their reference.');
      if (customer.enabled === false) throw new Error('This customer is disabled. Review their directory record first.');
      showVerify(customer, started);
    } catch (error) {
      fail(started, error);
    } finally {
      // A stale find leaves the button alone: restart has already enabled it, and a newer find may
      // be holding it disabled.
      if (started === generation) find.disabled = false;
    }
  });

  // Raising the generation disowns any pending request. Its finally block will then skip the
  // button, so the button must be enabled here.
  const restart = () => {
    generation += 1;
    reference.value = '';
    result.replaceChildren();
    message.textContent = '';
    find.disabled = false;
  };
  onPageNotice('team-ready', restart);
  onPageNotice('screen-changed', (id) => { if (id !== 'passwordResets') restart(); });
}
