// The web editions' sign-in panel: sign-in, activation of an invitation, and password reset.
// The desktop never shows it: the program's own access applies there.
import type { DeskBranding } from './desk-branding.ts';
import { deskButton, el, field } from './desk-blocks.ts';
import type { DeskCall, DeskRun } from './desk-types.ts';

/**
 * Builds the signed-out panel inside the host's main element in one of three forms: activation
 * when the address carries an invitation token, sign-in otherwise, and a reset request that takes
 * the sign-in form's place. Each submission wraps its service call in host.run, so a thrown error
 * is reported there and leaves the form standing. A login that succeeds hands over to host.start,
 * while activation and the way back from a reset call showSignIn again to draw a new panel. The
 * token and the inputs live in the closures of one such call.
 */
export interface SignInHost {
  root: HTMLElement;
  main: HTMLElement;
  branding: DeskBranding;
  call: DeskCall;
  run: DeskRun;
  status(text: string, warning?: boolean): void;
  /** Stops the refresh timer, removes every dialog and clears the selected incident. */
  leave(): void;
  /** The bootstrap sequence, after a successful sign-in. */
  start(): Promise<void>;
}

/** The invitation token of the address fragment ("#invite=…"), or empty. */
export function inviteToken(hash: string = location.hash): string {
  // URLSearchParams drops a leading "?" but not "#", so the mark is cut first: "#invite=abc" gives
  // "abc", while uncut the key would read "#invite" and never match.
  return new URLSearchParams(hash.replace(/^#/, '')).get('invite') ?? '';
}

export function showSignIn(host: SignInHost): void {
  host.leave();
  host.main.replaceChildren();
  const { branding } = host;
  // Captured before the fragment is removed below, because the activation submit still needs it; a
  // reload after that shows the plain sign-in form.
  const token = inviteToken();
  // The token leaves the address at once, so it is neither bookmarked nor shared by accident.
  if (token) history.replaceState(history.state, '', location.pathname);

  const heading = el('h2', { text: token ? 'Set your password' : `Welcome to ${branding.deskName}` });
  const line = el('p', {
    text: token ? `Choose a password for your ${branding.name} ${branding.deskName} account.` : 'Sign in with your invited email address. Personal and work emails are supported.',
  });
  const panel = el('section', { className: 'md-signin' }, [
    el('img', { className: 'md-crest', attrs: { src: branding.logo, alt: `${branding.name} crest` } }),
    el('p', { className: 'md-club', text: branding.name.toUpperCase() }),
    heading,
    line,
  ]);
  const need = el('p', { className: 'md-muted', text: 'Need access? Ask your club administrator for an invitation.' });

  if (token) {
    const form = el('form', { className: 'md-form' });
    const first = field('Choose a password (at least 12 characters)', { type: 'password', required: true, minLength: 12, maxLength: 128, autocomplete: 'new-password', name: 'password' });
    // Needs no minimum length of its own, since it has to equal the first field.
    const second = field('Confirm password', { type: 'password', required: true, maxLength: 128, autocomplete: 'new-password', name: 'confirm' });
    form.append(first.label, second.label, el('button', { text: 'Activate account', attrs: { type: 'submit' } }));
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void host.run(async () => {
        // Compared before the call, so a mismatch sends nothing and both entries stay for
        // correction.
        if (first.input.value !== second.input.value) throw new Error('Passwords do not match.');
        await host.call({ op: 'activate', token, password: first.input.value });
        first.input.value = '';
        second.input.value = '';
        host.status('Password saved. Sign in with your registered email and new password.');
        // The fragment is gone by now, so this call finds no token and draws the sign-in form.
        showSignIn(host);
      });
    });
    panel.append(form, need);
    host.main.append(panel);
    return;
  }

  const form = el('form', { className: 'md-form' });
  const email = field('Email address', { type: 'email', required: true, autocomplete: 'username', name: 'email' });
  const password = field('Password', { type: 'password', required: true, minLength: 12, maxLength: 128, autocomplete: 'current-password', name: 'password' });
  form.append(email.label, password.label, el('button', { text: 'Sign in', attrs: { type: 'submit' } }));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void host.run(async () => {
      // Only the email is trimmed; spaces in a password may belong to it.
      await host.call({ op: 'login', email: email.input.value.trim(), password: password.input.value });
      password.input.value = '';
      await host.start();
    });
  });

  // The callback may name its own button because it runs on a click, after the assignment. The
  // sign-in form is hidden, not removed, and its typed email is carried over.
  const forgot = deskButton(host.run, 'Forgot password?', () => {
    form.hidden = true;
    forgot.hidden = true;
    heading.textContent = 'Reset your password';
    line.textContent = `Enter the email address registered to your ${branding.name} Zoruvida Rido account.`;
    const reset = el('form', { className: 'md-form' });
    const address = field('Registered email address', { type: 'email', required: true, autocomplete: 'email', name: 'email', value: email.input.value.trim() });
    reset.append(address.label, el('button', { text: 'Email password reset link', attrs: { type: 'submit' } }));
    const back = deskButton(host.run, 'Back to sign in', () => showSignIn(host), true);
    reset.addEventListener('submit', (event) => {
      event.preventDefault();
      void host.run(async () => {
        const reply = await host.call({ op: 'request-reset', email: address.input.value.trim() });
        const message = typeof reply?.message === 'string' ? reply.message : '';
        host.status(message);
        // The old back button stands outside the replaced form, so it is removed separately;
        // otherwise two would show.
        reset.replaceWith(el('p', { className: 'md-reset-sent', text: message }), deskButton(host.run, 'Back to sign in', () => showSignIn(host), true));
        back.remove();
      });
    });
    need.before(reset, back);
  }, true);
  panel.append(form, forgot, need);
  host.main.append(panel);
}
