// The incident page: one incident in a full-page modal over the desk, with its four tabs. Every
// change is one write carrying the revision shown; the page is then rebuilt from the reply.
import { choiceList, deskButton, el, field } from './desk-blocks.ts';
import { formatStamp } from './desk-format.ts';
import { initials, peoplePicker } from './desk-people-picker.ts';
import { preparePhoto } from './desk-photo.ts';
import type { DeskIncident, DeskView, IncidentTab } from './desk-types.ts';

export const STATUSES = ['New', 'Assigned', 'Investigating', 'Resolved'] as const;
const PHOTO_LIMIT = 3;

/** The status choices the page offers: all four with full control, else keep or resolve. */
export function statusChoices(current: string, fullControl: boolean): string[] {
  if (fullControl) return [...STATUSES];
  // Without full control a report can move only towards Resolved: "New" gives New and Resolved,
  // while a resolved report offers no way back.
  return current === 'Resolved' ? ['Resolved'] : [current, 'Resolved'];
}

/**
 * The order of the tab buttons and sections, and the list that show walks through.
 */
const TABS: readonly IncidentTab[] = ['overview', 'updates', 'photos', 'assignment'];

/**
 * Draws one incident as a snapshot: event, generation, members and revision are read once and used
 * by every button on the page. Nothing is updated in place after a write; a new page is opened
 * from the reply, and text typed but not sent goes with the old one.
 */
export function openIncidentPage(view: DeskView, incident: DeskIncident, tab: IncidentTab = 'overview'): void {
  // At most one incident page is open, so reopening after a write replaces the old page instead of
  // stacking on it.
  view.root.querySelector('.md-incident-dialog')?.remove();
  const info = view.info();
  const eventId = view.eventId();
  const event = view.event();
  const generation = view.generation();
  const role = info.actor?.role;
  // The reporter gets the same status and assignment choices as a supervisor or admin. Linking to
  // a main incident tests the role alone, so being the reporter is not enough there.
  const fullControl = role === 'supervisor' || role === 'admin' || incident.reporter === info.actor?.id;
  const members = info.users ?? [];
  const nameOf = (id: string, missing: string) => members.find((m) => m.id === id)?.name ?? missing;
  // An unknown tab falls back to the overview; otherwise show would hide all four sections.
  let showing: IncidentTab = TABS.includes(tab) ? tab : 'overview';

  const dialog = el('div', { className: 'md-dialog md-incident-dialog', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': `Report #${incident.number}` } });
  const page = el('div', { className: 'md-dialog-body md-incident-page' });
  dialog.append(page);
  const close = () => dialog.remove();
  dialog.addEventListener('keydown', (e) => {
    // While a staff dialog is open in the desk, Escape is left to it and this page stays.
    if (e.key === 'Escape' && !view.root.querySelector('.md-staff-dialog')) {
      e.preventDefault();
      close();
    }
  });

  /** One write: the noted event, id and revision; the reply rebuilds the page on `after`. */
  const write = (op: string, fields: Record<string, unknown>, after?: IncidentTab) => async () => {
    // The revision is the one this page was drawn from, not the latest known. Since write returns
    // a function, a button whose fields are fixed can take it directly; one that sends form values
    // must call write inside its click action, or it would send the values from when the page was
    // built.
    const reply = await view.call({ op, eventId, id: incident.id, revision: incident.revision, ...fields });
    // The write itself has gone through by now; only the redraw is skipped when the desk's
    // generation has changed.
    if (view.generation() !== generation) return;
    const next = reply?.incident as DeskIncident | undefined;
    // Thrown inside the runner's action, so the old page stays up with its typed text.
    if (!next) throw new Error('The shared service returned no incident.');
    await view.refresh();
    // The tab is read now, not at the click, so someone who switched tabs while waiting stays on
    // the tab they chose, unless the write names its own.
    view.openIncident(next, after ?? showing);
  };

  // Top bar and heading.
  const top = el('div', { className: 'md-incident-top' }, [
    deskButton(view.run, '← Back to board', close, true),
    deskButton(view.run, '↻ Refresh', async () => {
      // A read sends no revision; the page opened from its reply carries the new one for later
      // writes.
      const reply = await view.call({ op: 'read', eventId, id: incident.id });
      if (view.generation() !== generation) return;
      view.openIncident(reply.incident as DeskIncident, showing);
    }, true),
    el('span', { className: 'md-caption', text: `REPORT #${incident.number}` }),
  ]);
  // For example "Cup Final · 05 Mar, 14:30 · Gate 4 / Turnstile 2"; without a location detail the
  // slash goes too.
  const where = [event?.name ?? '', formatStamp(event?.startsAt), incident.location ?? ''].join(' · ') + (incident.locationDetail ? ` / ${incident.locationDetail}` : '');
  const heading = el('div', { className: 'md-incident-heading' }, [
    el('div', { className: 'md-badges' }, [
      el('span', { className: 'md-badge md-badge-status', text: String(incident.status ?? '').toUpperCase() }),
      el('span', { className: `md-badge md-badge-${incident.priority}`, text: String(incident.priority ?? '').toUpperCase() }),
    ]),
    el('h2', { text: incident.title ?? '' }),
    el('p', { className: 'md-muted', text: where }),
  ]);

  // Tabs.
  const comments = Array.isArray(incident.comments) ? incident.comments : [];
  const photos = Array.isArray(incident.photos) ? incident.photos : [];
  const titles: Record<IncidentTab, string> = { overview: 'Overview', updates: `Updates · ${comments.length}`, photos: `Photos · ${photos.length}`, assignment: 'Assign staff' };
  // Both records start empty and are filled by the loop over TABS, so show must not run before
  // that loop.
  const sections = {} as Record<IncidentTab, HTMLElement>;
  const tabButtons = {} as Record<IncidentTab, HTMLButtonElement>;
  const nav = el('nav', { className: 'md-tabs md-report-tabs', attrs: { 'aria-label': 'Report pages' } });
  // Hides sections rather than removing them, so a half-written update or an unsaved choice
  // survives a change of tab.
  function show(next: IncidentTab): void {
    showing = next;
    for (const id of TABS) {
      sections[id].hidden = id !== next;
      tabButtons[id].classList.toggle('md-tab-active', id === next);
      if (id === next) tabButtons[id].setAttribute('aria-current', 'page');
      else tabButtons[id].removeAttribute('aria-current');
    }
    // Both the page and the dialog go back to the top, whichever of them scrolls.
    page.scrollTop = 0;
    dialog.scrollTop = 0;
  }
  for (const id of TABS) {
    const button = el('button', { className: 'md-tab md-report-tab', text: titles[id], attrs: { type: 'button' } });
    // A plain listener, not the runner: tabs can be changed while an action is under way.
    button.addEventListener('click', () => show(id));
    tabButtons[id] = button;
    nav.append(button);
    sections[id] = el('section', { className: `md-incident-${id}` });
  }

  // Overview.
  const overview = sections.overview;
  overview.append(el('dl', { className: 'md-facts' }, [
    el('dt', { text: 'Category' }), el('dd', { text: incident.category ?? '' }),
    el('dt', { text: 'Reported by' }), el('dd', { text: incident.reporterName ?? '' }),
    el('dt', { text: 'Reported' }), el('dd', { text: formatStamp(incident.createdAt) }),
    el('dt', { text: 'Last updated' }), el('dd', { text: formatStamp(incident.updatedAt) }),
  ]), el('h3', { text: 'What happened' }), el('p', { className: 'md-description', text: incident.description ?? '' }));
  // Counts only as an object with a name; anything else leaves the acknowledge button in place.
  const acknowledged = incident.acknowledged && typeof incident.acknowledged === 'object' && incident.acknowledged.name ? incident.acknowledged : null;
  overview.append(acknowledged
    ? el('p', { className: 'md-acknowledged', text: `Acknowledged by ${acknowledged.name} · ${formatStamp(acknowledged.at)}` })
    : deskButton(view.run, 'Acknowledge report', write('acknowledge', {})));
  if (incident.parentId) overview.append(el('p', { text: `Linked to main incident ${incident.parentId}` }));
  if (view.desktop && (role === 'supervisor' || role === 'admin')) {
    // Taken from the last board items, without this incident and without those that have a parent
    // themselves, so the list offers main incidents only.
    const others = view.lastItems().filter((item) => item.id !== incident.id && !item.parentId);
    const link = choiceList('Link to a main incident', [['', 'No main incident'], ...others.map((item) => [item.id, `#${item.number} ${item.title}`] as const)], incident.parentId ?? '');
    // The empty first choice sends an empty parentId. The select is read at the click.
    overview.append(el('div', { className: 'md-link' }, [link.label, deskButton(view.run, 'Save related incident', () => write('relate', { parentId: link.select.value })())]));
  }
  const assigned = (incident.assignees ?? []).map((id) => nameOf(id, 'Staff member'));
  overview.append(el('div', { className: 'md-assigned' }, [
    el('p', { className: 'md-caption', text: 'ASSIGNED STAFF' }),
    el('p', { text: assigned.length ? assigned.join(', ') : 'No one assigned yet' }),
    deskButton(view.run, 'View / change assignment', () => show('assignment'), true),
  ]));
  const statusList = choiceList('Status', statusChoices(incident.status, fullControl).map((s) => [s, s] as const), incident.status);
  const resolution = field('How was this resolved?', { multiline: true, maxLength: 3000, placeholder: 'Describe the action taken and outcome' });
  const resolutionArea = el('div', { className: 'md-resolution-area' }, [resolution.label, el('p', { className: 'md-hint', text: 'A resolution comment is required to close this report.' })]);
  // The resolution field shows only for a change to Resolved: choosing it on an Investigating
  // report reveals the field, while a report already resolved keeps it hidden.
  const syncResolution = () => void (resolutionArea.hidden = !(statusList.select.value === 'Resolved' && incident.status !== 'Resolved'));
  statusList.select.addEventListener('change', syncResolution);
  // Run once by hand, because setting a select's value from code fires no change event.
  syncResolution();
  const statusPanel = el('div', { className: 'md-status-panel' }, [el('h3', { text: 'Report status' }), statusList.label, resolutionArea]);
  if (incident.resolution) statusPanel.append(el('p', { className: 'md-resolution', text: `Resolution: ${incident.resolution}` }));
  // The resolution text goes along whatever status is chosen, even while its field is hidden.
  statusPanel.append(deskButton(view.run, 'Save status', () => write('update', { status: statusList.select.value, resolution: resolution.input.value })()));
  const history = el('details', { className: 'md-history' }, [el('summary', { text: 'View report history' }),
    ...(incident.history ?? []).map((entry) => el('p', { text: `${formatStamp(entry.at)} · ${entry.actor} · ${entry.action}` }))]);
  overview.append(statusPanel, history);

  // Updates.
  const updates = sections.updates;
  updates.append(el('h3', { text: 'Report conversation' }), el('p', { className: 'md-muted', text: 'Updates are visible to everyone with access to this report.' }));
  updates.append(comments.length
    ? el('div', { className: 'md-thread' }, comments.map((c) => el('div', { className: 'md-thread-entry' }, [
      el('span', { className: 'md-avatar', text: initials(String(c.name ?? '')) }),
      el('div', {}, [el('strong', { text: String(c.name ?? '') }), el('span', { className: 'md-muted', text: ` ${formatStamp(c.at)}` }), el('p', { className: 'md-thread-text', text: String(c.text ?? '') })]),
    ])))
    : el('p', { className: 'md-empty', text: 'No updates yet. Start the conversation below.' }));
  // Only an explicit false removes the composer; a missing event or setting leaves it in.
  if (event?.allowComments !== false) {
    const text = field('Write an update', { multiline: true, maxLength: 3000, placeholder: 'Add progress, ask a question or share an outcome…' });
    // Offers the reporter, the assignees and the supervisors, each once even when one person is
    // several of these, since the members are filtered rather than three lists joined.
    const mentionable = members.filter((m) => m.id === incident.reporter || (incident.assignees ?? []).includes(m.id) || m.role === 'supervisor');
    const mention = choiceList('Mention a person (optional)', [['', 'Choose staff'], ...mentionable.map((m) => [m.id, m.name] as const)]);
    // Mentions is a list of one id, or empty when nobody is chosen. A failed post leaves the text
    // in the field; a successful one empties it through the rebuild.
    updates.append(el('div', { className: 'md-composer' }, [text.label, mention.label,
      deskButton(view.run, 'Post update', () => write('comment', { text: text.input.value, mentions: mention.select.value ? [mention.select.value] : [] }, 'updates')())]));
  }

  // Photos.
  const gallery = sections.photos;
  gallery.append(el('h3', { text: 'Report photos' }), el('p', { className: 'md-muted', text: `${photos.length} of ${PHOTO_LIMIT} photos added. Images are only available to people with report access.` }));
  gallery.append(photos.length
    ? el('div', { className: 'md-gallery' }, photos.map((photo) => {
      const tile = el('div', { className: 'md-photo' });
      tile.append(deskButton(view.run, 'Open photo', async () => {
        // Each image is fetched only when its own button is pressed, so opening the page loads
        // none of them.
        const reply = await view.call({ op: 'photo-read', eventId, id: incident.id, photoId: photo.id });
        // The page may have been closed or rebuilt during the wait; its tile is then detached and
        // the image is dropped.
        if (view.generation() !== generation || !dialog.isConnected) return;
        tile.replaceChildren(
          el('img', { attrs: { src: String(reply?.data ?? ''), alt: `Incident photo added by ${photo.name}` } }),
          el('p', { className: 'md-muted', text: `${photo.name} · ${formatStamp(photo.at)}` }),
        );
      }, true));
      return tile;
    }))
    : el('p', { className: 'md-empty', text: 'No photos attached yet.' }));
  // With two photos the upload panel is still offered, with three it is gone. As with comments,
  // only an explicit false from the event turns it off.
  if (photos.length < PHOTO_LIMIT && event?.allowPhotos !== false) {
    const input = el('input', { attrs: { type: 'file', accept: 'image/*', hidden: '' } });
    input.addEventListener('change', () => {
      // The file is taken before the value is cleared, because clearing empties the file list.
      // Without the clearing, choosing the same file again after a failure would fire no change
      // event.
      const file = input.files?.[0];
      input.value = '';
      if (!file) return;
      // A change listener does not pass through deskButton, so it hands its work to the runner
      // itself. Preparing the photo and sending it are one action, and a photo that cannot be
      // prepared is never sent.
      void view.run(async () => {
        const data = await preparePhoto(file);
        await write('photo', { data }, 'photos')();
      });
    });
    gallery.append(el('div', { className: 'md-upload' }, [
      el('h4', { text: 'Add a photo' }),
      el('p', { className: 'md-muted', text: 'Take a photo or select one from your phone. Images are resized before upload.' }),
      input,
      deskButton(view.run, '＋ Choose photo', () => input.click()),
    ]));
  }

  // Assign staff.
  const assignment = sections.assignment;
  assignment.append(el('h3', { text: 'Assign staff' }), el('p', { className: 'md-muted', text: 'Selected staff can read this report, join the conversation and resolve it. Only staff with access to this event are listed.' }));
  if (fullControl) {
    // The picker draws itself into this section and returns a function that gives the chosen ids
    // when called, so the save button calls it at the click.
    const read = peoplePicker(assignment, incident.assignees ?? [], { root: view.root, users: members, eventId, run: view.run, form: 'inline' });
    // Uses the same operation as the status panel, so the status shown is sent along unchanged. A
    // choice not yet saved in that panel is not picked up here.
    assignment.append(deskButton(view.run, 'Save assignment', () => write('update', { status: incident.status, assignees: read() }, 'assignment')()));
  } else {
    assignment.append(el('p', { text: 'The reporter or a supervisor can change assignment.' }), ...(incident.assignees ?? []).map((id) => el('p', { text: nameOf(id, 'Staff member') })));
  }

  page.append(top, heading, nav, ...TABS.map((id) => sections[id]));
  view.root.append(dialog);
  // Comes after the dialog is attached, since scroll positions cannot be set on detached elements,
  // and hides the three sections not chosen.
  show(showing);
  // A div takes focus only with a tabindex; -1 allows that without adding a Tab stop. With the
  // focus inside, Escape reaches the dialog's key listener straight away.
  dialog.tabIndex = -1;
  dialog.focus();
}
