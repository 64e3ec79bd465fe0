// What the access screen hands its parts (people table, profiles, person editor): its state and
// the few operations they call back into.
import type { EditedUser, Filters, Listing, WorkingCopy } from '../../access/common/access-screen-rules.ts';
import type { DialogSet } from './access-dialogs.ts';

export type AccessTab = 'people' | 'profiles' | 'lifecycle' | 'activity';
export type EditorTab = 'access' | 'memberships' | 'activity' | 'status';

export interface AccessState {
  /** The last answer applied, as it came. */
  answer: Listing | null;
  /** A deep copy of that answer: the base of every comparison. */
  loaded: Listing | null;
  /** The document a save sends. */
  working: WorkingCopy | null;
  dirty: boolean;
  saving: boolean;
  readOnly: boolean;
  tab: AccessTab;
  filters: Filters;
  /** Lower-cased account → latest activity time. */
  lastSeen: Map<string, string>;
  /** Moves with every edit, so cached rows are rebuilt. */
  stamp: number;
  selected: EditedUser | null;
}

export interface AccessScreen {
  readonly state: AccessState;
  readonly dialogs: DialogSet;
  /** Marks the working copy edited; with a person, only that person's row is redrawn. */
  stage(user?: EditedUser): void;
  draw(): void;
  drawRows(): void;
  message(text: string, kind?: 'info' | 'error'): void;
  /** The clubs the editor may edit in. */
  scope(): string[];
  crest(teamId: string): HTMLImageElement;
  openPerson(user: EditedUser, fresh: boolean, tab?: EditorTab): void;
  review(): void;
  /** Re-applies a copy of the loaded answer and closes every dialog. */
  discard(): void;
}
