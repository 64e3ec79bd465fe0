// The Fixtures & events tab: fixtures the club enters by hand, with crests, shown to everyone and
// edited by managers. Kick-offs are entered and shown in this PC's local time and stored in UTC.
import type { ClubFixture, FixtureGender } from '../../configuration/common/club-config-schema.ts';
import { orvane } from '../shell/bridge.ts';
import { actions, button, checkbox, chooser, el, field, heading, input, selector } from './club-dom.ts';
import { removeItem, saveItem, type ClubScreen } from './club-screen-context.ts';
import { GENDER_CHOICES } from './club-workspaces-tab.ts';

/**
 * Shows the club's own fixtures as a plain list to everyone, and as an editing form to managers.
 * Kick-offs pass through two converters, from stored UTC to the local field and back on saving.
 * Chosen crests wait in a local object until the save builds the whole fixture and hands it to
 * saveItem through the screen's run.
 */
export const NO_KICKOFF = 'Choose a kick-off date and time.';
const CREST_CHOSEN = 'Crest selected. Save the fixture to publish it.';

const two = (n: number) => String(n).padStart(2, '0');

/** A stored UTC kick-off as the value of a local date-and-time field. */
export function localInputValue(iso: string): string {
  const moment = new Date(iso);
  if (Number.isNaN(moment.getTime())) return '';
  // The getters give local parts, so 14:00 UTC fills in as T15:00 on a PC one hour ahead. Months
  // count from 0, hence the + 1, and the field accepts only two-digit parts, so 7 becomes 07.
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}T${two(moment.getHours())}:${two(moment.getMinutes())}`;
}

/** A local date-and-time field's value as ISO UTC ('' when it names no time). */
export function utcFromLocal(value: string): string {
  // The time part is required because Date reads a bare date as UTC midnight, whereas a date with
  // a time and no zone is read as local, which the conversion depends on.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value)) return '';
  const moment = new Date(value);
  return Number.isNaN(moment.getTime()) ? '' : moment.toISOString();
}

const LOCAL = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

function fixtureLine(fixture: ClubFixture): string {
  const moment = new Date(fixture.kickoff);
  // An unreadable kick-off is shown as stored, since formatting an invalid date would throw.
  const when = Number.isNaN(moment.getTime()) ? fixture.kickoff : LOCAL.format(moment);
  // Empty parts are dropped, so a fixture without a venue does not end in a loose separator.
  return [`${fixture.home} v ${fixture.away}`, when, fixture.venue].filter((part) => part).join(' · ');
}

export function drawFixturesTab(screen: ClubScreen, body: HTMLElement): void {
  const { state } = screen;
  const info = state.info!;
  const fixtures = info.document.fixtures ?? [];
  body.append(...heading('Club fixtures & events', 'Create fixtures unavailable from public feeds, including opponents, crests, venues and competitions. Upcoming active fixtures appear on Home and in the Voriver Eruze game picker.'));
  // Everything below this branch edits the document, so people who cannot manage leave here with
  // the list alone.
  if (!screen.canManage()) {
    const list = el('ul', '', 'club-list');
    for (const fixture of fixtures) list.append(el('li', fixtureLine(fixture)));
    body.append(list);
    return;
  }

  const chosen = fixtures.find((f) => f.id === state.fixture);
  const defaults = info.selected.settings ?? { venue: '', competition: '', greeting: '', gender: 'men' };
  body.append(chooser('fixture', fixtures, chosen?.id ?? '', (id) => {
    state.fixture = id;
    screen.redraw();
  }));
  const home = input(chosen?.home ?? '', { maxLength: 100 });
  const away = input(chosen?.away ?? '', { maxLength: 100 });
  // Uses || where the team names use ??, so an empty venue on an existing fixture also takes the
  // workspace's default: '' with default 'Main Ground' shows 'Main Ground', and the next save
  // stores it. The competition works the same way.
  const venue = input(chosen?.venue || defaults.venue || '', { maxLength: 150 });
  const competition = input(chosen?.competition || defaults.competition || '', { maxLength: 100 });
  const kickoff = input(chosen ? localInputValue(chosen.kickoff) : '', { type: 'datetime-local' });
  const gender = selector(GENDER_CHOICES, chosen?.gender ?? defaults.gender ?? 'men');
  // Only an explicit false hides a fixture; a new one, or one without the value, starts ticked.
  const shown = checkbox('Show this fixture', chosen?.active !== false);
  const form = el('div', '', 'club-grid');
  form.append(
    field('Home team', home),
    field('Away team', away),
    field('Venue', venue),
    field('Competition / event type', competition),
    field('Kick-off (this PC’s local time)', kickoff),
    field('Fixture group', gender),
  );
  body.append(form, shown.row);

  // Crests chosen here stay in the form until the fixture is saved.
  const crests = { homeLogo: chosen?.homeLogo ?? '', awayLogo: chosen?.awayLogo ?? '' };
  const previews = { homeLogo: el('img', '', 'club-crest'), awayLogo: el('img', '', 'club-crest') };
  const showCrest = (side: 'homeLogo' | 'awayLogo') => {
    const preview = previews[side];
    preview.alt = side === 'homeLogo' ? 'Home crest' : 'Away crest';
    preview.hidden = !crests[side];
    // The source is set only for a chosen crest; without one the image stays hidden rather than
    // broken.
    if (crests[side]) preview.src = crests[side];
  };
  const crestButton = (side: 'homeLogo' | 'awayLogo', label: string) => button(label, 'secondary', () => {
    void screen.run(async () => {
      const chosenCrest = (await orvane().club('logo')) as string | null;
      // No usable answer leaves the previous crest in place, and run then replaces the working
      // text.
      if (typeof chosenCrest !== 'string' || !chosenCrest) return;
      crests[side] = chosenCrest;
      showCrest(side);
      // Setting a text here stops run from ending with its general message, so the user is told
      // that the crest is not saved yet.
      screen.status(CREST_CHOSEN);
    });
  });
  showCrest('homeLogo');
  showCrest('awayLogo');
  body.append(actions(previews.homeLogo, crestButton('homeLogo', 'Choose home crest'), previews.awayLogo, crestButton('awayLogo', 'Choose away crest')));

  const save = button('Save fixture', 'primary', () => {
    void screen.run(async () => {
      const when = utcFromLocal(kickoff.value);
      // Thrown inside run so the message reaches the status line. Nothing has been redrawn by
      // then, so the entered values remain in the form.
      if (!when) throw new Error(NO_KICKOFF);
      const item: ClubFixture = {
        id: chosen?.id ?? crypto.randomUUID(),
        home: home.value,
        away: away.value,
        venue: venue.value,
        competition: competition.value,
        kickoff: when,
        gender: gender.value as FixtureGender,
        active: shown.box.checked,
        homeLogo: crests.homeLogo,
        awayLogo: crests.awayLogo,
      };
      // Awaited so the screen stays busy, and a failure is reported, until the save has finished.
      await saveItem(screen, 'fixtures', 'fixture', item);
    });
  });
  const row = actions(save);
  if (chosen) {
    row.append(button('Remove fixture', 'secondary', async () => {
      if (!(await screen.confirm('Remove this fixture from club-managed fixtures? Published tickets are unchanged.'))) return;
      // Starts after the question is answered. The id comes from the fixture this form was drawn
      // for, not from whatever the state holds by then.
      void screen.run(() => removeItem(screen, 'fixtures', 'fixture', chosen.id));
    }));
  }
  body.append(row);
}
