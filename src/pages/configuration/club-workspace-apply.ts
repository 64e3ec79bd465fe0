// Applies the selected team workspace to the rest of the page, shown or not: the sidebar's
// workspace switcher, and Home's fixture group, greeting and shortcut cards.
import { MAX_HOME_CARDS } from '../../configuration/common/club-config-edit.ts';
import { pageName } from '../shell/page-names.ts';
import { el } from './club-dom.ts';
import type { ClubInfo } from './club-screen-context.ts';

const $ = (id: string) => document.getElementById(id);

/** The "Team workspace" selector, placed just before the sidebar's navigation list. */
export function buildSwitcher(onChoose: (id: string) => void): { wrap: HTMLElement; select: HTMLSelectElement } {
  const wrap = el('div', '', 'club-workspace-switcher');
  wrap.id = 'club-workspace-switcher';
  // Stays hidden until fillSwitcher has found something to choose between.
  wrap.hidden = true;
  const label = el('label', 'Team workspace');
  const select = el('select');
  select.id = 'club-workspace-select';
  label.htmlFor = select.id;
  wrap.append(label, select);
  const list = $('lark-sidebar-navigation');
  if (list) list.before(wrap);
  else $('app-nav')?.prepend(wrap);
  // A value set from script fires no change event, so fillSwitcher can refill the list without
  // calling onChoose.
  select.addEventListener('change', () => onChoose(select.value));
  return { wrap, select };
}

export function fillSwitcher(switcher: { wrap: HTMLElement; select: HTMLSelectElement }, info: ClubInfo | null): void {
  const workspaces = info?.document.workspaces ?? [];
  switcher.select.replaceChildren(...workspaces.map((w) => new Option(w.name, w.id, false, w.id === info?.selectedId)));
  // With no info the list is empty and the value becomes '', which leaves nothing selected.
  switcher.select.value = info?.selectedId ?? '';
  // One workspace leaves nothing to switch to, so the selector needs a connected club and two or
  // more.
  switcher.wrap.hidden = !(info && info.connected && workspaces.length >= 2);
}

// Home's greeting: another script may rewrite the heading; the workspace's greeting goes back.
let greeting = '';
let greetingWatch: MutationObserver | undefined;

function putGreeting(): void {
  const heading = $('home-welcome');
  // The equality test lets the watch call this for its own writes without looping. An empty
  // greeting means there is nothing to put back.
  if (!heading || !greeting || heading.textContent === greeting) return;
  heading.textContent = greeting;
  // Our own change must not wake the watch.
  greetingWatch?.takeRecords();
}

/**
 * Can be called again: while the heading is absent nothing is set up and a later call may succeed,
 * and once a watch exists further calls do nothing.
 */
export function watchGreeting(): void {
  const heading = $('home-welcome');
  if (!heading || greetingWatch) return;
  greetingWatch = new MutationObserver(putGreeting);
  greetingWatch.observe(heading, { childList: true, characterData: true, subtree: true });
}

function shortcutCards(info: ClubInfo): HTMLElement[] {
  const workspace = info.selected;
  const allowed = pageName<(screen: string) => boolean>('screenAllowed');
  const cards: HTMLElement[] = [];
  for (const screen of workspace.home ?? []) {
    // Counts cards made, not entries read, so entries skipped below do not use up a place.
    if (cards.length >= MAX_HOME_CARDS) break;
    const nav = $(`nav-${screen}`);
    if (!nav) continue;
    if (typeof allowed === 'function' && !allowed(screen)) continue;
    // The first card made is the primary one. If home lists a, b and c and a has no navigation
    // button, b gets the primary style.
    const card = el('button', '', cards.length === 0 ? 'club-launch-card primary' : 'club-launch-card');
    card.type = 'button';
    card.dataset.screen = screen;
    const icon = nav.querySelector('svg');
    if (icon) card.append(icon.cloneNode(true));
    // The workspace's own label wins, then the button's title, then its text. An empty string
    // falls through to the next.
    const label = (workspace.navigation ?? []).find((entry) => entry.screen === screen)?.label
      || nav.title
      || (nav.textContent ?? '').trim();
    const text = el('span', '', 'club-launch-text');
    text.append(el('strong', label), el('span', `Open ${workspace.name}`, 'club-launch-line'));
    card.append(text);
    // showScreen is looked up at click time, so it may be published after the cards are drawn.
    card.addEventListener('click', () => pageName<(id: string) => void>('showScreen')?.(screen));
    cards.push(card);
  }
  return cards;
}

/** Home's fixture group, greeting and shortcut cards for the selected workspace. */
export function adjustHome(info: ClubInfo | null): void {
  if (!info) return;
  const workspace = info.selected;
  const category = $('lark-home-fixture-category') as HTMLSelectElement | null;
  if (category) {
    const offers = (value: string) => Array.from(category.options).some((option) => option.value === value);
    // The option is added once at most, because a later call finds it through offers.
    if ((info.document.fixtures ?? []).some((fixture) => fixture.gender === 'other') && !offers('other')) {
      category.add(new Option('Other events', 'other'));
    }
    const preferred = workspace.settings?.gender;
    // Setting a select to a value it has no option for would blank it, hence the offers test.
    if (preferred && preferred !== category.value && offers(preferred)) {
      category.value = preferred;
      // Assigning the value is silent, so the event tells Home's own listeners to follow.
      category.dispatchEvent(new Event('change', { bubbles: true }));
    }
  }
  greeting = workspace.settings?.greeting ?? '';
  putGreeting();
  $('home-launch-buttons')?.replaceChildren(...shortcutCards(info));
}
