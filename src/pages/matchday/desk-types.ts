// The records the desk operations return and the mount contract of the desk component.
import type { DeskBrandOption, DeskBranding, DeskMode } from './desk-branding.ts';

export type DeskRole = 'reporter' | 'supervisor' | 'admin';
export interface DeskRights { staffing: boolean; timesheets: boolean; pay: boolean }

export interface DeskEvent {
  id: string;
  name: string;
  venue: string;
  startsAt: string;
  displayFrom: string | null;
  endsAt: string | null;
  closed: boolean;
  categories: string[];
  locations: string[];
  allowComments?: boolean;
  allowPhotos?: boolean;
  [more: string]: unknown;
}

export interface DeskMember {
  id: string;
  name: string;
  email: string;
  role: 'reporter' | 'supervisor';
  staffType: string;
  events: string[];
  enabled: boolean;
  activated: boolean;
  permissions: DeskRights;
}

export interface DeskBootstrap {
  actor: { id: string; name: string; role: DeskRole; staffType: string };
  events: DeskEvent[];
  users: DeskMember[];
  permissions: DeskRights;
  canManage: boolean;
  reportFields: { categories: string[]; locations: string[]; revision: number };
  pushPublicKey: string;
  [more: string]: unknown;
}

export interface DeskBoardItem {
  id: string;
  number: number;
  title: string;
  location: string;
  status: 'New' | 'Assigned' | 'Investigating' | 'Resolved';
  priority: 'low' | 'normal' | 'high' | 'critical';
  assignees: string[];
  updatedAt: number;
  commentCount: number;
  photoCount: number;
  parentId: string;
}

export interface DeskOperation { op: string; [field: string]: unknown }
/** Yields the service's reply; fails with the sentence to show (and, on the web, `status`). */
export type DeskCall = (operation: DeskOperation) => Promise<any>;
export type DeskAction = () => unknown;
/** One action at a time; a failure goes to the status line and the open dialog, never further. */
export type DeskRun = (action: DeskAction) => Promise<void>;

/** A tool page: [page id, tab title, section]; the section may reload itself. */
export type ToolSection = HTMLElement & { mdRefresh?: () => Promise<void> | void };
export type ToolPageEntry = [string, string, ToolSection];

export interface ToolsMountArgs {
  root: HTMLElement;
  info: DeskBootstrap;
  eventId: string;
  team: string;
  desktop: boolean;
  mode: DeskMode;
  call: DeskCall;
  run: DeskRun;
  openReport: (event: string, id: string) => Promise<void>;
}

export interface DeskOptions {
  call: DeskCall;
  team: string;
  brand?: DeskBrandOption;
  desktop?: boolean;
  mode?: DeskMode;
  toolsMount?: (args: ToolsMountArgs) => ToolPageEntry[] | null | undefined;
  active?: () => boolean;
}

export interface DeskHandle {
  openPage(page: string, event?: string): Promise<void>;
  openIncident(event: string, id: string): Promise<void>;
  resume(): Promise<void>;
  dispose(): void;
}

export type IncidentTab = 'overview' | 'updates' | 'photos' | 'assignment';

export interface DeskIncident {
  id: string;
  number: number;
  title: string;
  status: string;
  priority: string;
  category: string;
  location: string;
  locationDetail: string;
  description: string;
  reporter: string;
  reporterName: string;
  createdAt: number;
  updatedAt: number;
  revision: number;
  assignees: string[];
  acknowledged: { name: string; at: number } | null | Record<string, never>;
  parentId: string;
  resolution: string;
  history: { at: number; actor: string; action: string }[];
  comments: { name: string; at: number; text: string }[];
  photos: { id: string; name: string; at: number }[];
}

/** What the desk's own pages (report form, board, incident page, event log) are handed. */
export interface DeskView {
  root: HTMLElement;
  branding: DeskBranding;
  team: string;
  desktop: boolean;
  mode: DeskMode;
  /** The page address's query, read once at mount. */
  query: URLSearchParams;
  info(): DeskBootstrap;
  eventId(): string;
  event(): DeskEvent | null;
  call: DeskCall;
  run: DeskRun;
  ask: (message: string) => Promise<boolean>;
  /** The generation counter's current value; answers noted under an older one are dropped. */
  generation(): number;
  status(text: string, warning?: boolean): void;
  /** The bootstrap sequence (after administration writes). */
  start(): Promise<void>;
  /** One run of the refresh cycle. */
  refresh(): Promise<void>;
  lastItems(): DeskBoardItem[];
  requestId(): string;
  setRequestId(id: string): void;
  /** Makes the incident the selected one and opens its page on the tab. */
  openIncident(incident: DeskIncident, tab?: IncidentTab): void;
}
