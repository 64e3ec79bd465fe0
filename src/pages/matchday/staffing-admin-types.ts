// What the staffing administration pages are given: the mount's options and the sender that
// names the selected event.
import type { DeskBootstrap, DeskCall, DeskRun } from './desk-types.ts';

export interface AdminOptions {
  root: HTMLElement;
  info: DeskBootstrap;
  eventId: string;
  desktop: boolean;
  call: DeskCall;
  run: DeskRun;
}

export interface AdminContext extends AdminOptions {
  send: DeskCall;
}
