// The Owner's "Team sharing permissions" card of the Administration screen: one tick box per pair
// of selectable teams, saved as the approved pairs of the team sharing policy. It loads whenever
// the Administration screen is shown and on Reload, never while a save is under way.
import { requestErrorMessage } from '../../shell/common/bridge-object.ts';
import { orvane } from '../shell/bridge.ts';
import { onPageNotice } from '../shell/notices.ts';

interface Team { id: string; name: string }
/**
 * Each entry of pairs holds two team ids, and their order carries no meaning here because pairKey
 * sorts them before comparing. The revision goes back to the host with each save.
 */
interface Policy { version: 1; revision: number; pairs: string[][] }
interface SharingAnswer { connected: boolean; policy?: Policy; teams?: Team[] }

const SHARING_TEXT =
  'Owner only. Approved pairs can exchange Voriver Eruze in either direction. Users also need the Send digital links permission to send. Local file uploads remain available independently.';
const NOT_CONNECTED = 'Connect the shared service to manage team sharing permissions.';
const SAVED = 'Sharing permissions saved. Other online users refresh within a minute.';

const RULES = `
#sharing-settings .sharing-pairs { display: grid; grid-template-columns: repeat(auto-fill, minmax(240px, 1fr)); gap: 6px 16px; margin: 10px 0; }
#sharing-settings .sharing-pairs label { display: flex; align-items: center; gap: 8px; }
#sharing-settings .sharing-actions { display: flex; gap: 8px; }
#sharing-status { font-size: 12px; margin: 8px 0 0; }
`;

/**
 * Object.assign sets DOM properties, not attributes, so className and textContent work here while
 * role and data values are set separately by the callers.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), props);
}

function adoptStyles(): void {
  // Without constructable style sheets the card still works, only without its own layout rules.
  if (typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(RULES);
  // The list is rebuilt from the existing sheets plus this one, because assigning the new sheet
  // alone would drop those adopted by other page code.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

/**
 * Sorting makes the key independent of direction: ("t2", "t1") and ("t1", "t2") both give t1, a
 * NUL, t2. The separator keeps ids apart, so "a" with "bc" cannot match "ab" with "c".
 */
const pairKey = (a: string, b: string) => [a, b].sort().join('\u0000');

export function installSharingSettings(): void {
  const body = document.getElementById('admin-body');
  // A second install finds the existing card and returns, so neither the listeners nor the style
  // sheet are added twice.
  if (!body || document.getElementById('sharing-settings')) return;
  // The card starts hidden and Save starts disabled; load() reveals the first once the role is
  // known and enables the second once a policy has arrived.
  const card = el('section', { id: 'sharing-settings', className: 'card sharing-settings', hidden: true });
  const pairs = el('div', { id: 'sharing-pairs', className: 'sharing-pairs' });
  const save = el('button', { type: 'button', id: 'sharing-save', className: 'primary', textContent: 'Save sharing permissions', disabled: true });
  const reload = el('button', { type: 'button', id: 'sharing-reload', className: 'secondary', textContent: 'Reload' });
  const status = el('p', { id: 'sharing-status', className: 'muted' });
  status.setAttribute('role', 'status');
  const actions = el('div', { className: 'sharing-actions' });
  actions.append(save, reload);
  card.append(el('h2', { textContent: 'Team sharing permissions' }), el('p', { className: 'muted', textContent: SHARING_TEXT }), pairs, actions, status);
  body.append(card);
  adoptStyles();

  const bridge = orvane();
  let policy: Policy | null = null;
  let teams: Team[] = [];
  let saving = false;

  const showStatus = (value: Policy) => {
    status.textContent = `Revision ${value.revision} · ${value.pairs.length} approved pairs.`;
  };

  function draw(): void {
    pairs.replaceChildren();
    // With no policy the set is empty and every box is drawn unticked.
    const stored = new Set((policy?.pairs ?? []).map(([a, b]) => pairKey(a!, b!)));
    teams.forEach((first, i) => {
      // Starting after the current team yields each unordered pair once and no team with itself:
      // teams A, B, C give A-B, A-C and B-C.
      for (const second of teams.slice(i + 1)) {
        const box = el('input', { type: 'checkbox', checked: stored.has(pairKey(first.id, second.id)) });
        // submit() splits this value at the comma to get the two ids back, so team ids must not
        // contain one.
        box.dataset.pair = `${first.id},${second.id}`;
        const label = el('label');
        label.append(box, document.createTextNode(`${first.name} ↔ ${second.name}`));
        pairs.append(label);
      }
    });
  }

  async function load(): Promise<void> {
    if (saving) return;
    try {
      const info = (await bridge.teamInfo()) as { account?: { role?: string | null } };
      // A missing account or role also hides the card, and the policy is then not requested.
      card.hidden = info?.account?.role !== 'owner';
      if (card.hidden) return;
      // Clearing the policy makes submit() return early while the answer is pending. Otherwise a
      // click now would send the old revision with an empty list, since the boxes are gone. If the
      // request fails, the policy stays null and Save does nothing until a later load succeeds.
      policy = null;
      pairs.replaceChildren();
      const answer = (await bridge.sharingGet()) as SharingAnswer;
      if (!answer.connected || !answer.policy) {
        save.disabled = true;
        status.textContent = NOT_CONNECTED;
        return;
      }
      policy = answer.policy;
      teams = answer.teams ?? [];
      save.disabled = false;
      draw();
      showStatus(policy);
    } catch (error) {
      status.textContent = requestErrorMessage(error);
    }
  }

  async function submit(): Promise<void> {
    if (saving || !policy) return;
    saving = true;
    save.disabled = true;
    try {
      // The list is built from the ticked boxes on screen and replaces the stored pairs as a
      // whole, so unticking a box is what removes a pair.
      const ticked = [...pairs.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')]
        .filter((box) => box.checked)
        .map((box) => box.dataset.pair!.split(','));
      // Spreading the policy keeps its version and revision beside the new pairs.
      const answer = (await bridge.sharingSave({ ...policy, pairs: ticked })) as { policy?: Policy };
      // Keeping the returned policy means the next save starts from its revision instead of the
      // one just sent.
      if (answer?.policy) policy = answer.policy;
      status.textContent = SAVED;
    } catch (error) {
      // The boxes stay as the Owner ticked them; Reload draws the stored policy again.
      status.textContent = requestErrorMessage(error);
    } finally {
      // This runs after success and failure alike, so a failed save can be tried again with the
      // same ticks.
      saving = false;
      save.disabled = false;
    }
  }

  save.addEventListener('click', () => void submit());
  reload.addEventListener('click', () => void load());
  // The notice carries the id of the screen now shown; other screens cause no request.
  onPageNotice('screen-changed', (id) => {
    if (id === 'admin') void load();
  });
}
