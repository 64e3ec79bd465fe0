// The notification centre on the page: a sidebar button with an unread badge and a modal list.
import { badgeText, createNotificationList, parseStored, STORAGE_KEY, type ShownItem, type SourceItem } from '../../shell/common/notification-centre.ts';
import { onPageNotice } from './notices.ts';
import { publishPageName } from './page-names.ts';

/**
 * Built once and reused for every row, because creating a formatter is much more costly than using
 * it.
 */
const TIME = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

/**
 * A refused storage read is passed on as null, the same value localStorage gives for a key that
 * was never saved.
 */
function readStorage(): string | null {
  try {
    return localStorage.getItem(STORAGE_KEY);
  } catch {
    return null;
  }
}

/**
 * A second installation would add another button and another dialog with the same ids.
 */
let built = false;

export function installNotifications(): void {
  if (built) return;
  built = true;
  // The list object holds the notifications and their read state, while the elements below merely
  // display it. Handlers therefore change the list first and call draw() afterwards.
  const centre = createNotificationList({
    stored: parseStored(readStorage()),
    save: (list) => localStorage.setItem(STORAGE_KEY, JSON.stringify(list)),
  });

  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'open-notifications';
  button.className = 'nav-button notifications-button';
  const dot = document.createElement('span');
  dot.className = 'nav-icon-text';
  dot.setAttribute('aria-hidden', 'true');
  dot.textContent = '●';
  const label = document.createElement('span');
  label.className = 'nav-label';
  label.textContent = 'Notifications';
  const badge = document.createElement('span');
  badge.className = 'badge';
  badge.hidden = true;
  button.append(dot, label, badge);
  const foot = document.querySelector('#app-nav .nav-foot');
  const updates = document.getElementById('open-updates');
  // The button goes just before the updates button if that sits directly in the sidebar foot,
  // otherwise at the end of the foot. Without a foot it is not inserted at all, though the dialog
  // and the published functions still exist.
  if (updates?.parentElement === foot) updates.before(button);
  else foot?.append(button);

  const dialog = document.createElement('dialog');
  dialog.id = 'notification-centre';
  dialog.className = 'notification-centre';
  dialog.setAttribute('aria-labelledby', 'notification-centre-title');
  const head = document.createElement('div');
  head.className = 'notification-head';
  const title = document.createElement('h2');
  title.id = 'notification-centre-title';
  title.textContent = 'Notification centre';
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = 'Close';
  head.append(title, close);
  const intro = document.createElement('p');
  intro.className = 'muted';
  intro.textContent = 'Important app-wide updates and service messages.';
  const toolbar = document.createElement('div');
  toolbar.className = 'notification-toolbar';
  const markAll = document.createElement('button');
  markAll.type = 'button';
  markAll.textContent = 'Mark all as read';
  const clearRead = document.createElement('button');
  clearRead.type = 'button';
  clearRead.textContent = 'Clear read notifications';
  toolbar.append(markAll, clearRead);
  const empty = document.createElement('p');
  empty.className = 'muted notification-empty';
  empty.textContent = 'You have no notifications.';
  const list = document.createElement('ul');
  list.className = 'notification-list';
  list.setAttribute('aria-live', 'polite');
  dialog.append(head, intro, toolbar, empty, list);
  document.body.append(dialog);

  // Builds one row from an item. Title and message are set as text, so markup inside them is
  // displayed literally and not interpreted.
  function itemElement(item: ShownItem): HTMLLIElement {
    const entry = document.createElement('li');
    entry.className = `notification-item notification-${item.type}${item.read ? '' : ' unread'}`;
    entry.dataset.id = item.id;
    const heading = document.createElement('strong');
    heading.textContent = item.title;
    const message = document.createElement('p');
    message.textContent = item.message;
    const time = document.createElement('time');
    const date = new Date(item.createdAt);
    // toISOString throws on an invalid date. An unreadable creation time leaves the time element
    // empty instead of stopping the whole list from drawing.
    if (!Number.isNaN(date.getTime())) {
      time.dateTime = date.toISOString();
      time.textContent = TIME.format(date);
    }
    const controls = document.createElement('div');
    controls.className = 'notification-controls';
    // An action button appears for the updates action or when the source item brings its own open
    // function; other rows offer Dismiss alone.
    if (item.action === 'updates' || item.sourceItem?.open) {
      const act = document.createElement('button');
      act.type = 'button';
      act.textContent = item.actionLabel;
      act.addEventListener('click', () => {
        // Closed first, because an open modal dialog would cover whatever the action shows and
        // keep it out of reach.
        dialog.close();
        if (item.action === 'updates') {
          document.getElementById('open-updates')?.click();
          // The updates action ends here: it hands over to the updates button without marking the
          // item or drawing again.
          return;
        }
        // Marked before open() runs, so the read state is already updated if open() throws.
        centre.markRead(item.id);
        item.sourceItem?.open?.();
        draw();
      });
      controls.append(act);
    }
    const dismiss = document.createElement('button');
    dismiss.type = 'button';
    dismiss.textContent = 'Dismiss';
    dismiss.addEventListener('click', () => {
      centre.dismiss(item.id);
      draw();
    });
    controls.append(dismiss);
    entry.append(heading, message, time, controls);
    return entry;
  }

  // Redraws everything from the list's current state. With five items of which two are unread, the
  // badge text is made from 2, the spoken label ends in '2 unread', and both toolbar buttons are
  // enabled. With no items the badge is hidden, both buttons are disabled and the empty message
  // appears.
  function draw(): void {
    const shown = centre.shown();
    const unread = shown.filter((item) => !item.read).length;
    badge.textContent = badgeText(unread);
    badge.hidden = unread === 0;
    button.setAttribute('aria-label', unread ? `Notifications, ${unread} unread` : 'Notifications');
    markAll.disabled = unread === 0;
    clearRead.disabled = !shown.some((item) => item.read);
    empty.hidden = shown.length > 0;
    list.replaceChildren(...shown.map(itemElement));
  }

  button.addEventListener('click', () => {
    // The check avoids calling showModal on a dialog that is already open, which can throw.
    if (!dialog.open) dialog.showModal();
    // Opening the centre counts as reading it, so the rows are drawn after the read state has
    // changed.
    centre.markAllRead();
    draw();
  });
  close.addEventListener('click', () => dialog.close());
  markAll.addEventListener('click', () => { centre.markAllRead(); draw(); });
  clearRead.addEventListener('click', () => { centre.clearRead(); draw(); });
  onPageNotice('team-ready', () => { centre.teamReady(); draw(); });
  // Shows stored notifications in the badge straight away, before any notice or click.
  draw();

  // Frozen so that other page scripts cannot replace the two functions. Both redraw after changing
  // the list, and notify passes the result of the add back to its caller.
  publishPageName('wdmNotifications', Object.freeze({
    notify: (item: Record<string, unknown>) => {
      const added = centre.add(item);
      draw();
      return added;
    },
    setSource: (name: string, items: SourceItem[]) => {
      centre.setSource(name, items);
      draw();
    },
  }));
}
