// The person editor: a non-modal side panel on one person of the access screen's working copy.
// Every change goes straight into that copy and is staged; saving happens only through the
// screen's review. The host checks everything on save, so this panel refuses nothing itself.
import type { AccessProfile, AccountState, ClubMembership } from '../../access/common/access-document.ts';
import {
  accessType,
  CLUB_IDS,
  clubLabel,
  effectiveMembership,
  endDateText,
  initialsOf,
  isoFromLocalInput,
  localDateTime,
  localInputValue,
  personName,
  type EditedUser,
} from '../../access/common/access-screen-rules.ts';
import { StaffSaveModel } from '../../access/common/club-membership.ts';
import { FEATURE_KEYS, type FeatureMap, type TeamId } from '../../access/common/features.ts';
import type { AccessScreen, EditorTab } from './access-context.ts';
import { button, el, labelled, select, type ScreenDialog } from './access-dialogs.ts';
import { drawAccessTab, firstClub, type AccessTabState } from './person-access-tab.ts';

export const PERSON_MESSAGES = {
  copied: 'Sign-in instructions copied.',
  instructions: (account: string) => `Open Larkspire using your approved Windows account: ${account}. Pending access starts only when an administrator activates it.`,
  copyRefused: (account: string) => `Sign in with the approved Windows account: ${account}`,
} as const;

const TABS: readonly [EditorTab, string][] = [
  ['access', 'Access'],
  ['memberships', 'Memberships'],
  ['activity', 'Activity'],
  ['status', 'Account status'],
];
const STATES: readonly [AccountState, string][] = [['active', 'Active'], ['pending', 'Pending'], ['disabled', 'Disabled']];
const CHIP: Record<string, string> = { active: 'Active', pending: 'Pending', disabled: 'Disabled' };

// Memberships set aside while a person is switched to Owner, so switching back restores them.
// Kept in the page only: the saved document never carries them.
const setAside = new WeakMap<EditedUser, ClubMembership[]>();
/**
 * Keyed by the record object itself, not by account, so a replaced working copy makes these keys
 * stale until rebindPersonEditors moves them. An entry lives from the end of openPersonEditor
 * until its dialog closes.
 */
const panels = new Map<EditedUser, { dialog: ScreenDialog; show(tab: EditorTab): void; tab(): EditorTab }>();

/**
 * Blank or space-only values fall through to the next choice: a display name of "  " with account
 * "CLUB\sam" gives "CLUB\sam", and with both blank the fixed text is used.
 */
const panelTitle = (user: EditedUser) => (user.displayName || '').trim() || (user.account || '').trim() || 'New staff account';
const cardLabel = (teamId: string) => (teamId === 'dunmere' ? 'Dunmere City FC (DUNMERE)' : clubLabel(teamId));

/**
 * The summary goes in first, and callers append the content after it. `open` sets just the
 * starting state, so a redraw puts a section back to whatever the caller passes.
 */
function details(summary: string, open: boolean): HTMLDetailsElement {
  const element = el('details', 'access-details');
  element.open = open;
  element.append(el('summary', '', summary));
  return element;
}

function textField(value: string, type = 'text'): HTMLInputElement {
  const input = el('input');
  input.type = type;
  input.value = value;
  return input;
}

/** A pair of local date-and-time fields for a start and an end. */
function datePair(start: string | null | undefined, end: string | null | undefined, enabled: boolean, set: (which: 'start' | 'end', value: string | null) => void): HTMLElement {
  const pair = el('div', 'access-date-pair');
  for (const [which, label, value] of [['start', 'Access starts (local time, optional)', start], ['end', 'Access ends (local time, optional)', end]] as const) {
    const input = textField(localInputValue(value), 'datetime-local');
    // The step counts seconds, so 60 keeps the field to whole minutes.
    input.step = '60';
    input.disabled = !enabled;
    input.dataset.date = which;
    // The field works in local time while the record holds the converted value, so both directions
    // go through the helper pair: localInputValue on drawing, isoFromLocalInput on change.
    input.addEventListener('change', () => set(which, isoFromLocalInput(input.value)));
    pair.append(labelled(label, input));
  }
  return pair;
}

/**
 * Keeps at most one panel per record. It builds header, tabs and footer once, then leaves the
 * middle area to `show`, which redraws it for each tab. The tab functions are closures over `user`
 * and write into that same object, so there is no separate form state to collect at the end.
 */
export function openPersonEditor(screen: AccessScreen, user: EditedUser, fresh: boolean, startTab?: EditorTab): void {
  // A tab named by the caller wins. Without one, a new person starts on Memberships, where
  // identity and clubs are filled in, and an existing person starts on Access.
  const tab: EditorTab = startTab ?? (fresh ? 'memberships' : 'access');
  const existing = panels.get(user);
  if (existing) {
    // The computed default is not applied to an open panel: without a named tab, a second call
    // brings the panel to the front of attention and leaves the tab the user was on.
    if (startTab) existing.show(startTab);
    existing.dialog.element.focus();
    return;
  }
  const { state } = screen;
  const answer = state.answer ?? {};
  // This is the role in the screen's answer and decides what may be edited. The role of the person
  // being edited is `user.role`; the two must not be mixed up. It is read once, so it holds for
  // the life of the panel.
  const owner = answer.role === 'owner';
  // Name, account and SID can be typed by an Owner for anyone, and by others just while the person
  // is new.
  const identityLocked = !owner && !fresh;
  const dialog = screen.dialogs.open(panelTitle(user), { modal: false, className: 'access-person' });
  // Counts the panels already open, as this one is registered further down. The first four get 0,
  // 1, 2 and 3, and the fifth starts again at 0.
  dialog.element.dataset.stack = String(panels.size % 4);
  // Created once per panel and handed to each draw of the Access tab, so a club or search text
  // stored in it outlasts redraws and tab switches. A new person has no club to start from.
  const accessView: AccessTabState = { club: fresh ? '' : firstClub(user), search: '' };
  let current: EditorTab = tab;

  // Header: initials, kind and account.
  const initials = el('span', 'access-initials', initialsOf(user));
  const kind = el('span', 'access-person-kind', user.role === 'owner' ? 'Owner' : 'Staff account');
  const account = el('span', 'muted access-person-account', user.account);
  const header = el('div', 'access-person-head');
  const who = el('div', 'access-person-who');
  who.append(kind, account);
  header.append(initials, who);

  const tabBar = el('div', 'access-tabs');
  tabBar.setAttribute('role', 'tablist');
  const tabButtons = new Map<EditorTab, HTMLButtonElement>();
  for (const [id, label] of TABS) {
    const b = button(label, 'access-tab', () => show(id));
    b.setAttribute('role', 'tab');
    b.dataset.tab = id;
    tabButtons.set(id, b);
    tabBar.append(b);
  }
  const area = el('div', 'access-person-area');

  // Stages the record before redrawing the screen's rows. The panel itself is left alone, which
  // lets text fields call this on each keystroke without losing focus.
  const changed = () => {
    screen.stage(user);
    screen.drawRows();
  };
  /** A change that affects other people's rows too (none so far) or the person's structure. */
  const restructured = () => {
    // Redrawing replaces the controls in the area, including the one that fired the event. Use
    // this where a change alters which controls exist, and plain `changed` for typing.
    changed();
    show(current);
  };
  // Updates the existing elements in place, because the header is built once and `show` does not
  // touch it. The dialog title and its aria-label have to follow the name as well.
  const refreshHeader = () => {
    dialog.title.textContent = panelTitle(user);
    dialog.element.setAttribute('aria-label', panelTitle(user));
    initials.textContent = initialsOf(user);
    account.textContent = user.account;
    kind.textContent = user.role === 'owner' ? 'Owner' : 'Staff account';
  };

  function show(id: EditorTab): void {
    // Recorded before drawing, so a later `restructured` and the panel's `tab()` both see the tab
    // now on display.
    current = id;
    for (const [tabId, b] of tabButtons) {
      b.setAttribute('aria-selected', String(tabId === id));
      b.classList.toggle('active', tabId === id);
    }
    if (id === 'access') drawAccessTab(screen, user, accessView, area, changed);
    else if (id === 'memberships') drawMemberships();
    else if (id === 'activity') drawActivity();
    else drawStatus();
  }

  /** The pre-save check on this person alone; an Owner gets back cleared workspaces. */
  function checkDisabled(): void {
    // Runs the save preparation on a document holding this one person. Nothing but `teams` is
    // taken from the result, as a fresh array, and only for an Owner whose check gave no errors;
    // otherwise the record stays as it was.
    const result = StaffSaveModel.prepare({ users: [user] }, state.loaded, CLUB_IDS);
    const checked = (result.document.users as EditedUser[] | undefined)?.[0];
    if (result.errors.length === 0 && user.role === 'owner' && checked) user.teams = [...checked.teams];
  }

  // ---- Memberships
  function drawMemberships(): void {
    const parts: HTMLElement[] = [];
    const identity = details('Account identity', fresh);
    const name = textField(user.displayName ?? '');
    const accountField = textField(user.account ?? '');
    const sid = textField(user.sid ?? '');
    const email = textField(user.microsoftEmail ?? (user.account?.includes('@') ? user.account : ''), 'email');
    email.placeholder = 'firstname.lastname@club.example.com';
    // Stricter than the other identity fields: the email stays locked for a non-Owner even on a
    // new person.
    email.disabled = !owner;
    for (const field of [name, accountField, sid]) field.disabled = identityLocked;
    const identityTyped = () => {
      refreshHeader();
      changed();
    };
    name.addEventListener('input', () => {
      user.displayName = name.value;
      identityTyped();
    });
    accountField.addEventListener('input', () => {
      user.account = accountField.value;
      identityTyped();
    });
    sid.addEventListener('input', () => {
      user.sid = sid.value;
      identityTyped();
    });
    email.addEventListener('input', () => {
      // An emptied field removes the property instead of storing "". The `??` fallback above tests
      // for absence, so a stored empty string would block the suggestion from the account on the
      // next draw.
      if (email.value) user.microsoftEmail = email.value;
      else delete user.microsoftEmail;
      changed();
    });
    identity.append(
      labelled('Display name', name),
      labelled('Windows username or primary sign-in account', accountField),
      labelled('Microsoft work sign-in email', email),
      labelled('Windows SID (optional for additional Owners)', sid),
    );
    parts.push(identity);

    if (owner) {
      const globalOwner = select([['club', 'Club roles only'], ['owner', 'Owner']], user.role === 'owner' ? 'owner' : 'club');
      globalOwner.addEventListener('change', () => {
        // Both branches compare the choice with the current role. Entering the Owner branch twice
        // would find `memberships` already deleted and overwrite the set-aside list with an empty
        // one.
        if (globalOwner.value === 'owner' && user.role !== 'owner') {
          // The list must be stored before the next line deletes it from the record.
          setAside.set(user, user.memberships ?? []);
          delete user.memberships;
          user.role = 'owner';
          // A new Owner starts with each club in the screen's scope and, through the loop below,
          // each feature key set to true.
          user.teams = screen.scope() as TeamId[];
          const all = {} as FeatureMap;
          for (const key of FEATURE_KEYS) all[key] = true;
          user.features = all;
        } else if (globalOwner.value === 'club' && user.role === 'owner') {
          user.role = 'operator';
          // A person who was already an Owner when the panel opened has nothing set aside and
          // starts with an empty membership list.
          user.memberships = setAside.get(user) ?? [];
          setAside.delete(user);
        }
        refreshHeader();
        // The two roles show different controls below, workspace boxes for an Owner and membership
        // cards otherwise, so the tab has to be drawn again.
        restructured();
      });
      parts.push(labelled('Global Owner', globalOwner));
    }
    parts.push(el('p', 'muted', 'Save both the Windows username and Microsoft work sign-in email on the same person. Additional Owners can leave SID blank; keep at least one existing Owner with a SID.'));
    // Accounts are compared in lower case, so "Club\Sam" in the report matches "club\sam" on the
    // record.
    const reported = (answer.staffEmails ?? []).find((entry) => entry.account.toLowerCase() === (user.account || '').toLowerCase());
    if (reported) {
      parts.push(el('p', 'access-reported', `Staff-confirmed work email: ${reported.email} (not Microsoft-verified)`));
      if (owner) {
        parts.push(button('Use reported email for approval', '', () => {
          email.value = reported.email;
          // Setting a field's value from script fires no event. Dispatching `input` by hand runs
          // the listener above, which writes the record and stages it.
          email.dispatchEvent(new Event('input'));
        }));
      }
    }
    parts.push(el('p', 'muted', 'Microsoft sign-in uses an approved email or an existing email-based staff sign-in. A staff-confirmed email is migration information, not an access grant. Changing this address does not replace an existing Microsoft identity link.'));

    if (user.role === 'owner') {
      const disabled = user.accountState === 'disabled';
      parts.push(button(disabled ? 'View disabled account status' : 'Disable this Owner', '', () => {
        // Set before checkDisabled, so that the prepared document already carries the disabled
        // state.
        user.accountState = 'disabled';
        checkDisabled();
        changed();
        // Drawn last, so the Account status tab reads the state just written.
        show('status');
      }));
      parts.push(
        el('p', 'muted', 'To disable an Owner, use Account status. Keep workspace selections so their configuration is preserved.'),
        el('p', 'muted', 'Owners retain global administration. Windows identity binding and Backup Owner recovery remain separate.'),
      );
      const boxes = el('div', 'access-club-boxes');
      for (const club of screen.scope()) {
        const box = el('input');
        box.type = 'checkbox';
        box.checked = (user.teams ?? []).includes(club as TeamId);
        box.addEventListener('change', () => {
          // Taking the club out first keeps the list free of duplicates: with [a, b], ticking b
          // gives [a, b] again and unticking a gives [b]. Workspaces outside the screen's scope
          // have no box and pass through untouched.
          const teams = (user.teams ?? []).filter((t) => t !== club);
          user.teams = box.checked ? [...teams, club as TeamId] : teams;
          changed();
        });
        const field = labelled(clubLabel(club), box, 'access-check');
        field.prepend(box);
        boxes.append(field);
      }
      parts.push(boxes);
    } else {
      const profiles = state.working?.profiles ?? [];
      // A missing list is created on the record itself, because the boxes below push into this
      // array; a loose default would lose the new membership.
      const memberships = user.memberships ?? (user.memberships = []);
      const adding = details('Add another club', fresh);
      // Counts the clubs without a membership, so the section is left out when there are none.
      // With three clubs in scope and one held, the loop gives one card and two boxes.
      let addable = 0;
      for (const club of screen.scope()) {
        const membership = memberships.find((m) => m.teamId === club);
        if (membership) {
          parts.push(membershipCard(membership, profiles));
          continue;
        }
        const box = el('input');
        box.type = 'checkbox';
        box.addEventListener('change', () => {
          if (!box.checked) return;
          // Starts as an active operator with individual access and no dates, which the new card
          // shows as "Ongoing access".
          memberships.push({ teamId: club as TeamId, role: 'operator', profileId: '', overrides: {}, status: 'active', startsAt: null, expiresAt: null });
          // The redraw swaps the ticked box for a membership card, so the same club cannot be
          // added twice from here.
          restructured();
        });
        const field = labelled(clubLabel(club), box, 'access-check');
        field.prepend(box);
        adding.append(field);
        addable++;
      }
      if (addable > 0) parts.push(adding);
    }
    if (user.managedElsewhere) parts.push(el('p', 'muted', 'Other club memberships are managed elsewhere and will be preserved.'));
    area.replaceChildren(...parts);
  }

  // Controls write straight into the `membership` object held by the person. Changes that affect
  // just the displayed facts go through cardChanged, which leaves the form open and focused; a
  // removed club or a changed profile redraws the whole tab.
  function membershipCard(membership: ClubMembership, profiles: readonly AccessProfile[]): HTMLElement {
    const card = el('section', 'access-membership');
    card.dataset.team = membership.teamId;
    const head = el('header', 'access-membership-head');
    // A status with no entry in CHIP is shown as its raw text.
    const chip = el('span', `access-badge access-chip-${membership.status}`, CHIP[membership.status] ?? membership.status);
    head.append(screen.crest(membership.teamId), el('strong', '', cardLabel(membership.teamId)), chip);
    const facts = el('dl', 'access-facts');
    const drawFacts = () => {
      // One date is enough to count as temporary: a start date with no end still gives "Temporary
      // access".
      const rows: [string, string][] = [
        ['Access profile', effectiveMembership(membership, profiles).name],
        ['Access period', membership.startsAt || membership.expiresAt ? 'Temporary access' : 'Ongoing access'],
        ['Access end date', endDateText(membership.expiresAt)],
        ['Access type', accessType(membership, profiles)],
      ];
      // Each row becomes a dt and a dd side by side, so four rows give eight elements, and
      // replacing them all makes repeated calls harmless.
      facts.replaceChildren(...rows.flatMap(([term, value]) => [el('dt', '', term), el('dd', '', value)]));
      chip.textContent = CHIP[membership.status] ?? membership.status;
    };
    const cardChanged = () => {
      drawFacts();
      changed();
    };
    const edit = details('Edit membership', fresh);
    const keep = el('input');
    keep.type = 'checkbox';
    keep.checked = true;
    keep.addEventListener('change', () => {
      if (keep.checked) return;
      // Removes by object identity and assigns a new array. The add boxes drawn earlier still hold
      // the old array, so the redraw below is required before another club can be added.
      user.memberships = (user.memberships ?? []).filter((m) => m !== membership);
      restructured();
    });
    const keepField = labelled(clubLabel(membership.teamId), keep, 'access-check');
    keepField.prepend(keep);
    // Profiles belong to one club, so the list offers those of this membership's club, after the
    // empty choice for individual access.
    const clubProfiles = profiles.filter((p) => p.teamId === membership.teamId);
    const profile = select([['', 'Individual access'], ...clubProfiles.map((p) => [p.id, p.name] as const)], membership.profileId);
    profile.addEventListener('change', () => {
      membership.profileId = profile.value;
      // A full redraw is needed because the Club role field below depends on whether a profile
      // applies.
      restructured();
    });
    edit.append(keepField, labelled('Access profile', profile));
    // The test goes by the profile that effectiveMembership resolves, not by whether profileId has
    // text. The role can be chosen here just when no profile is resolved.
    if (!effectiveMembership(membership, profiles).profile) {
      const role = select([['operator', 'Operator'], ['admin', 'Team Admin']], membership.role);
      role.addEventListener('change', () => {
        membership.role = role.value === 'admin' ? 'admin' : 'operator';
        cardChanged();
      });
      edit.append(labelled('Club role', role));
    }
    const status = select(STATES, membership.status);
    status.addEventListener('change', () => {
      membership.status = status.value as AccountState;
      cardChanged();
    });
    edit.append(
      labelled('Membership status', status),
      datePair(membership.startsAt, membership.expiresAt, true, (which, value) => {
        if (which === 'start') membership.startsAt = value;
        else membership.expiresAt = value;
        cardChanged();
      }),
    );
    drawFacts();
    card.append(head, facts, edit);
    return card;
  }

  // ---- Activity
  function drawActivity(): void {
    // Read from the state at each draw, unlike the `answer` captured when the panel opened, so
    // switching back to this tab picks up newer activity data.
    const activity = state.answer?.activity;
    const seen = state.lastSeen.get((user.account || '').toLowerCase());
    const line = activity?.available
      ? `Last seen: ${seen ? localDateTime(seen) : 'No activity recorded yet.'}`
      : 'Shared activity tracking is unavailable. Deploy the updated service to enable it.';
    const key = (user.account || '').toLowerCase();
    // A blank account gives no entries; without the last test it would match entries that have no
    // account. Of the matches the last 50 in list order are kept and turned round: with 60
    // matches, the 60th comes first and the 11th last.
    const entries = (state.working?.audit ?? []).filter((e) => (e.account || '').toLowerCase() === key && key !== '').slice(-50).reverse();
    const list = el('ul', 'access-activity-list');
    for (const entry of entries) list.append(el('li', '', `${localDateTime(entry.at)} · ${entry.actor} · ${entry.summary}`));
    area.replaceChildren(el('h3', '', 'Recorded Lark activity'), el('p', 'access-last-seen', line), list);
  }

  // ---- Account status
  function drawStatus(): void {
    // A record without a state is shown as Active, and nothing is written to it until the choice
    // changes.
    const stateChoice = select([['active', 'Active'], ['pending', 'Pending access'], ['disabled', 'Disabled / departed']], user.accountState ?? 'active');
    stateChoice.disabled = !owner;
    stateChoice.addEventListener('change', () => {
      user.accountState = stateChoice.value as AccountState;
      // The check reads the record, so it has to follow the assignment above and come before
      // staging, which then covers any change to `teams` too.
      if (user.accountState === 'disabled') checkDisabled();
      changed();
    });
    const notes = el('textarea');
    notes.value = user.accessNotes ?? '';
    notes.disabled = !owner;
    notes.rows = 3;
    notes.addEventListener('input', () => {
      user.accessNotes = notes.value;
      changed();
    });
    // Writing to the clipboard can be refused or be unavailable. Either failure lands in the
    // catch, where the message names the account so that it can be passed on by hand.
    const copy = button('Copy sign-in instructions', '', async () => {
      try {
        await navigator.clipboard.writeText(PERSON_MESSAGES.instructions(user.account));
        screen.message(PERSON_MESSAGES.copied);
      } catch {
        screen.message(PERSON_MESSAGES.copyRefused(user.account));
      }
    });
    const parts: HTMLElement[] = [
      el('h3', '', 'Account status and departure'),
      labelled('Account status', stateChoice),
      datePair(user.accessStartsAt, user.accessExpiresAt, owner, (which, value) => {
        if (which === 'start') user.accessStartsAt = value;
        else user.accessExpiresAt = value;
        changed();
      }),
      labelled('Internal lifecycle / departure notes', notes),
      el('p', 'muted', 'Disabling access preserves workspace selections, saved reports, publications and history. Shared actions check current access online; offline clients refresh when they reconnect.'),
    ];
    if (!owner) parts.push(el('p', 'muted', 'Manage temporary cover or departures for this club through its membership status and dates. Global account status is Owner-only.'));
    parts.push(copy);
    area.replaceChildren(...parts);
  }

  // ---- Footer
  const note = el('span', 'access-footer-note');
  // Acts on the staged edits of the whole screen, not just this person, which is why it asks
  // first.
  const discard = button('Discard', '', () => {
    const confirm = screen.dialogs.open('Discard staged access changes?', { className: 'access-discard-dialog' });
    confirm.body.append(
      el('p', '', 'This removes all unsaved directory edits in this session. Saved access is unchanged.'),
      button('Keep editing', '', () => confirm.close()),
      button('Discard changes', 'primary', () => screen.discard()),
    );
  });
  const review = button('Review changes', 'primary', () => screen.review());
  const footer = el('footer', 'access-person-foot');
  footer.append(note, discard, review);
  if (fresh) {
    footer.append(button('Discard new person', '', () => {
      const users = state.working?.users;
      // A record no longer in the list gives -1, and the guard below matters because splice(-1, 1)
      // would remove the last person instead.
      const index = users?.indexOf(user) ?? -1;
      if (users && index >= 0) users.splice(index, 1);
      // Called without a person, since the record has just left the working copy.
      screen.stage();
      screen.drawRows();
      dialog.close();
    }));
  }
  const refreshFooter = () => {
    const save = document.getElementById('access-save') as HTMLButtonElement | null;
    note.textContent = state.dirty ? 'Unsaved changes' : 'All changes saved';
    discard.disabled = !state.dirty || state.saving;
    // Review follows the screen's own save button: if that is missing or disabled, this one is
    // disabled too, even with unsaved changes.
    review.disabled = !state.dirty || state.saving || !save || save.disabled;
  };
  // The footer gets no direct signal about staging or saving. It watches the page instead, and any
  // change to the status text or to the save button's disabled attribute triggers a fresh read of
  // the state.
  const watcher = new MutationObserver(refreshFooter);
  const staged = document.getElementById('access-staged-status');
  if (staged) watcher.observe(staged, { childList: true, characterData: true, subtree: true });
  const saveButton = document.getElementById('access-save');
  if (saveButton) watcher.observe(saveButton, { attributes: true, attributeFilter: ['disabled'] });

  dialog.body.append(header, tabBar, area, footer);
  // `tab` is a function because `current` changes while the panel is open; a stored value would
  // stay at the starting tab.
  panels.set(user, { dialog, show, tab: () => current });
  // Without this clean-up the observer would keep running, and the next attempt to open the person
  // would focus a closed dialog instead of building a new panel.
  dialog.onClose(() => {
    watcher.disconnect();
    panels.delete(user);
  });
  show(tab);
  // The observer reports later changes and not the present state, so the footer needs this first
  // call.
  refreshFooter();
}

/**
 * After an answer replaced the working copy, moves each open panel onto the new record of the same
 * account, on the same tab; a panel on a record the answer no longer holds closes. Left alone, a
 * panel would go on editing a record that no save sends.
 */
export function rebindPersonEditors(screen: AccessScreen): void {
  const users = screen.state.working?.users ?? [];
  // Loops over a copy because closing deletes from `panels` and reopening adds to it; looping over
  // the live map would also visit the newly added panels.
  for (const [user, open] of [...panels]) {
    // Compares objects, not accounts: a record still in the working copy keeps its panel as it is.
    if (users.includes(user)) continue;
    const key = (user.account || '').toLowerCase();
    // A blank account matches nobody, so such a panel closes without a successor.
    const match = key ? users.find((u) => (u.account || '').toLowerCase() === key) : undefined;
    // Read before closing, then passed on as the start tab of the new panel.
    const tab = open.tab();
    open.dialog.close();
    // Opened as an existing person, so identity fields lock for a non-Owner and the "Discard new
    // person" button is gone.
    if (match) openPersonEditor(screen, match, false, tab);
  }
}
