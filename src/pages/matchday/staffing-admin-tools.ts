// The staffing administration pages (staff clocking, equipment, pay periods), mounted by the tool
// pages on the same root. Which pages exist depends only on the edition, the actor's rights and
// whether an event is selected; each created page is attached and loads in its `mdRefresh`.
import type { ToolPageEntry } from './desk-types.ts';
import { attendancePage } from './tool-attendance.ts';
import { eventSender, toolSection } from './tool-common.ts';
import { equipmentPage } from './tool-equipment.ts';
import { payPeriodsPage } from './tool-pay-periods.ts';
import type { AdminContext, AdminOptions } from './staffing-admin-types.ts';

export type { AdminOptions } from './staffing-admin-types.ts';

interface AdminPage {
  id: string;
  title: string;
  description: string;
  created(options: AdminOptions): boolean;
  build(content: HTMLElement, ctx: AdminContext): () => Promise<void>;
}

const rights = (options: AdminOptions) => options.info?.permissions ?? { staffing: false, timesheets: false, pay: false };
const manager = (options: AdminOptions) => options.desktop && options.info?.canManage === true && rights(options).timesheets === true;

export const ADMIN_PAGES: readonly AdminPage[] = [
  {
    id: 'attendance', title: 'Staff clocking', build: attendancePage,
    description: 'Manually record arrival or departure and correct times. Every change needs a reason. Geofence exceptions are audited; original clocks are retained.',
    created: (o) => manager(o) && Boolean(o.eventId),
  },
  {
    id: 'equipment', title: 'Equipment check-in/out', build: equipmentPage,
    description: 'Issue equipment to event-day staff and record condition when it is returned.',
    created: (o) => rights(o).staffing === true,
  },
  {
    id: 'payPeriods', title: 'Pay periods', build: payPeriodsPage,
    description: 'Review approved hours, resolve exceptions, then lock a pay run for CSV export. Reopening a locked period needs a reason.',
    created: (o) => manager(o) && rights(o).pay === true,
  },
];

/** Creates and attaches the pages these options allow; sends nothing. */
export function mountAdminTools(options: AdminOptions): ToolPageEntry[] {
  const eventId = options.eventId ?? '';
  const ctx: AdminContext = { ...options, eventId, send: eventSender(options.call, eventId) };
  const entries: ToolPageEntry[] = [];
  for (const page of ADMIN_PAGES) {
    if (!page.created({ ...options, eventId })) continue;
    const { section, content } = toolSection(page.id, page.title, page.description);
    section.mdRefresh = page.build(content, ctx);
    options.root.append(section);
    entries.push([page.id, page.title, section]);
  }
  return entries;
}

export const StaffingAdminTools = { mount: mountAdminTools };

export function publishStaffingAdminTools(target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  target.StaffingAdminTools = StaffingAdminTools;
}
