// The "Access profiles" tab and the profile editor. Profiles are staged in the working copy like
// every other edit; presets change only what the editor may grant in the profile's club.
import type { AccessProfile } from '../../access/common/access-document.ts';
import { applyPreset, clubLabel, linkedPeople, newProfileId, offeredFeatures, PROFILE_PRESETS } from '../../access/common/access-screen-rules.ts';
import { FEATURES, type FeatureMap } from '../../access/common/features.ts';
import type { AccessScreen } from './access-context.ts';
import { button, el, labelled, select } from './access-dialogs.ts';

/**
 * Shown when removal is refused because people are still linked.
 */
export const PROFILE_MESSAGES = { linked: 'Unlink memberships from this profile first.' } as const;

/** Rebuilds the profiles section from the working copy. */
export function drawProfiles(screen: AccessScreen, section: HTMLElement): void {
  const { state } = screen;
  const working = state.working;
  // Without a working copy the section keeps whatever it last showed.
  if (!working) return;
  const heading = el('h3', '', 'Reusable club access profiles');
  const text = el('p', 'muted', 'Link a membership to a profile, then keep individual exceptions in the person’s Access tab. No profile is applied automatically.');
  const scope = screen.scope();
  const create = button('Create access profile', 'primary', () => {
    // Takes the first club in scope, which exists because the button is disabled when the scope is
    // empty. The empty feature map means that no box starts ticked.
    const profile: AccessProfile = { id: newProfileId(), teamId: scope[0] as AccessProfile['teamId'], name: 'New profile', role: 'operator', features: {} as FeatureMap };
    working.profiles.push(profile);
    // Staging comes before drawing so the rows are rebuilt under a new stamp. The editor then
    // opens on the same object that was pushed, so its edits land in the working copy.
    screen.stage();
    screen.draw();
    openProfileEditor(screen, profile);
  });
  create.id = 'access-profile-create';
  create.disabled = scope.length === 0 || state.readOnly;
  const list = el('ul', 'access-profile-list');
  for (const profile of working.profiles) {
    const item = el('li', 'access-profile');
    const linked = linkedPeople(profile.id, working.users).length;
    const edit = button('Edit profile', '', () => openProfileEditor(screen, profile));
    const remove = button('Remove profile', '', () => {
      // Counts the links again at the moment of the click instead of relying on the number drawn
      // earlier, so a membership linked since then still blocks removal.
      if (linkedPeople(profile.id, working.users).length > 0) {
        screen.message(PROFILE_MESSAGES.linked, 'error');
        return;
      }
      working.profiles.splice(working.profiles.indexOf(profile), 1);
      screen.stage();
      screen.draw();
    });
    edit.disabled = remove.disabled = state.readOnly;
    const info = el('div', 'access-profile-info');
    info.append(el('strong', '', `${profile.name} · ${clubLabel(profile.teamId)}`), el('span', 'muted', `${linked} linked people`));
    const actions = el('div', 'access-profile-actions');
    actions.append(edit, remove);
    item.append(info, actions);
    list.append(item);
  }
  section.replaceChildren(heading, text, create, list);
}

/** The modal profile editor on one profile of the working copy. */
export function openProfileEditor(screen: AccessScreen, profile: AccessProfile): void {
  // Edits go straight into `profile` as they are made. Done, Close and Escape therefore all keep
  // them, and only the screen's discard brings back the loaded values.
  const { state } = screen;
  const answer = state.answer ?? {};
  const dialog = screen.dialogs.open(`Access profile · ${profile.name || 'New profile'}`, { className: 'access-profile-dialog' });
  // Stages without naming a person, because one profile can affect the role shown for many people
  // and all cached rows must be rebuilt. The profile list itself waits for the dialog to close.
  const changed = () => {
    screen.stage();
    screen.drawRows();
  };

  const preset = select([['', 'Custom profile'], ...PROFILE_PRESETS.map((p) => [p.value, p.name] as const)], '');
  preset.addEventListener('change', () => {
    const chosen = PROFILE_PRESETS.find((p) => p.value === preset.value);
    // A value that matches no preset leaves the profile as it is.
    if (!chosen) return;
    applyPreset(profile, chosen, answer);
    changed();
    // The preset has changed the profile behind the controls, so the dialog is closed and opened
    // afresh to show the new values. The preset list then starts at "Custom profile" again.
    dialog.close();
    openProfileEditor(screen, profile);
  });

  const name = el('input');
  name.type = 'text';
  name.value = profile.name;
  name.addEventListener('input', () => {
    profile.name = name.value;
    // An emptied name is stored as empty; "New profile" is only the wording in the title.
    dialog.title.textContent = `Access profile · ${profile.name || 'New profile'}`;
    changed();
  });

  const scope = screen.scope();
  // Keeps the profile's own club on offer even when it lies outside the scope: club a with scope
  // b, c gives a, b, c. Otherwise select() would fall back to its first option and show a club the
  // profile does not have.
  const clubs = scope.includes(profile.teamId) ? scope : [profile.teamId, ...scope];
  const club = select(clubs.map((id) => [id, clubLabel(id)] as const), profile.teamId);
  // The club is fixed while anyone is linked, since each link is a membership in a particular
  // club.
  club.disabled = linkedPeople(profile.id, state.working?.users ?? []).length > 0;
  const grid = el('div', 'access-feature-grid');
  // Runs again after a club change, because the features on offer depend on the profile's club.
  const drawGrid = () => {
    grid.replaceChildren();
    for (const key of offeredFeatures(answer, profile.teamId)) {
      const box = el('input');
      box.type = 'checkbox';
      // A feature missing from the map counts as off.
      box.checked = profile.features?.[key] === true;
      box.addEventListener('change', () => {
        // Replaces the map instead of writing into it, so anything else holding the old map is
        // unaffected.
        profile.features = { ...profile.features, [key]: box.checked };
        changed();
      });
      const label = labelled(FEATURES[key], box, 'access-check');
      // labelled() puts the control after its text; this moves the box in front, and the label
      // stays tied to it by id.
      label.prepend(box);
      label.title = FEATURES[key];
      grid.append(label);
    }
  };
  club.addEventListener('change', () => {
    profile.teamId = club.value as AccessProfile['teamId'];
    changed();
    drawGrid();
  });

  const role = select([['operator', 'Operator'], ['admin', 'Team Admin']], profile.role);
  role.addEventListener('change', () => {
    profile.role = role.value === 'admin' ? 'admin' : 'operator';
    changed();
  });
  drawGrid();
  const done = button('Done', 'primary', () => dialog.close());
  // Name and club changes reach the profile list here, as edits made while the dialog is open
  // redraw only the people rows.
  dialog.onClose(() => screen.draw());
  dialog.body.append(
    labelled('Start from an optional preset', preset),
    labelled('Profile name', name),
    labelled('Club', club),
    labelled('Role', role),
    grid,
    el('p', 'muted', 'Saving affects every linked member unless they have an individual override. Review the impact before applying.'),
    done,
  );
}
