// A screen's own Cancel/accept question over the page: Escape and Cancel answer false, the accept
// button (focused first) true. Classes carry the screen's prefix so each keeps its own styling.

export function confirmInPage(question: string, accept: string, prefix: string): Promise<boolean> {
  // The promise stays pending until one of the three ways out is used, and it does not reject on a
  // refusal: that is the answer false.
  return new Promise((resolve) => {
    const made = (tag: string, className: string, text = '') => {
      const element = document.createElement(tag);
      if (className) element.className = className;
      if (text) element.textContent = text;
      return element;
    };
    const overlay = made('div', `${prefix}-dialog`);
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', question);
    const choice = (text: string, className: string) => {
      const pressed = made('button', className, text) as HTMLButtonElement;
      pressed.type = 'button';
      return pressed;
    };
    const cancel = choice('Cancel', 'secondary');
    const yes = choice(accept, 'primary');
    const actions = made('div', `${prefix}-actions`);
    actions.append(cancel, yes);
    const box = made('div', '');
    box.append(made('p', '', question), actions);
    overlay.append(box);
    // Clears the overlay and the key listener before answering, so the waiting code continues with
    // the page restored.
    const done = (answer: boolean) => {
      overlay.remove();
      // The `true` has to match the registration below; without it the listener would stay
      // attached.
      document.removeEventListener('keydown', onKey, true);
      resolve(answer);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        done(false);
      }
    };
    cancel.addEventListener('click', () => done(false));
    yes.addEventListener('click', () => done(true));
    // Listening in the capture phase lets the dialog see Escape before handlers deeper in the
    // page.
    document.addEventListener('keydown', onKey, true);
    document.body.append(overlay);
    // Focus works only once the overlay is in the document.
    yes.focus();
  });
}
