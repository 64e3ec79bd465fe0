// Which module answers each request of the page bridge. The short handlers the composition
// registers inline are listed with the one operation each calls; every bridge request that no
// module registers yet is marked waiting with the subsystem that will wire it. This is data for
// the wiring check (`wiringProblems`), never a registration path: handlers stay in their modules.
import { CHECKED_FAMILIES, OPEN_FAMILIES, REQUEST_METHODS } from './common/channels.ts';

/** The file a helper edits when the check reports a stale or missing mark. */
export const WIRING_FILE = 'src/shell/request-wiring.ts';

export const SUBSYSTEMS = {
  1: 'Application shell',
  2: 'Identity, access and shared service client',
  3: 'Club and team configuration',
  4: 'Barcode conversion',
  5: 'Seat plans and transfers',
  6: 'Sales analytics and reports',
  7: 'Digital tickets, customer portal and team operations',
  8: 'Matchday operations and staffing',
  9: 'AI assistants, guides and help',
  10: 'Issue tracking and documentation',
  11: 'Messaging, mail, calendar and file exchange',
  12: 'Ticketing platform tools',
  13: 'Development, release and updates',
} as const;

export type SubsystemNumber = keyof typeof SUBSYSTEMS;

export interface InlineRow {
  channel: string;
  subsystem: SubsystemNumber;
  /** The one operation the handler calls, and what it adds of its own. */
  calls: string;
  /** Part of the row that joins when another subsystem provides it. */
  pending?: string;
}

const row = (subsystem: SubsystemNumber, channel: string, calls: string, pending?: string): InlineRow =>
  pending ? { channel, subsystem, calls, pending } : { channel, subsystem, calls };

/** The short inline handlers of the shell, access, configuration, conversion and feature subsystems. */
export const INLINE_ROWS: readonly InlineRow[] = [
  row(1, 'app-info', 'team information with the program version'),
  row(1, 'team-info', 'team information', 'release heartbeat and once-per-launch update check (subsystem 13), sent without waiting'),
  row(2, 'access-status', 'access client status()'),
  row(2, 'access-users', 'access directory users()'),
  row(2, 'access-save', 'access directory save(document)'),
  row(2, 'shared-status', 'shared connection()'),
  row(2, 'shared-configure', 'shared configure(url, key); reloads the page 150 ms after a success'),
  row(2, 'shared-refresh', 'forced permission refresh, then the team information'),
  row(2, 'shared-recovery-info', 'recoveryInfo()'),
  row(2, 'shared-recovery-manage', 'recoveryManage(action, value)'),
  row(2, 'account-current', 'reads the identity: Windows, command-line and display accounts'),
  row(2, 'account-switch', 'switch to an approved account'),
  row(2, 'account-startup-list', 'start-up account choices, refused where the chooser does not apply'),
  row(2, 'owner-entry-info', 'Owner entry info()'),
  row(2, 'owner-entry-select', 'Owner entry select(value)'),
  row(2, 'staff-email-read', 'staff e-mail read()'),
  row(2, 'staff-email-save', 'staff e-mail save(email)'),
  row(2, 'staff-ms-info', 'Microsoft sign-in info()'),
  row(2, 'staff-ms-continue-windows', 'clears the launch flag for the rest of the run'),
  row(2, 'staff-ms-start', 'Microsoft sign-in start(); no test start in the managed edition'),
  row(2, 'staff-ms-poll', 'Microsoft sign-in poll()'),
  row(2, 'staff-ms-redeem', 'Microsoft sign-in poll(code)'),
  row(2, 'staff-ms-cancel', 'Microsoft sign-in cancel()'),
  row(2, 'staff-ms-signout', 'Microsoft sign-in signout()'),
  row(2, 'staff-ms-manage', 'Microsoft sign-in manage(op, account, sessionId)'),
  row(3, 'team-font-info', 'team font info()'),
  row(3, 'team-font-publish', 'team font publish(value)'),
  row(4, 'admin-get', 'converter rules, team defaults and price-type codes'),
  row(4, 'load-fixtures', 'club fixture list; Dunmere only'),
  row(4, 'barcode-vkn-select', 'seat-reference check with the chosen transfer, then inspectActive'),
  row(4, 'barcode-export-valid', 'valid rows and mismatch report export'),
  row(4, 'barcode-export-vkn-override', 'the same export with the seat check overridden'),
  row(5, 'stadium-plan-list', 'stadium plans list() with canManage for an Owner'),
  row(5, 'stadium-plan-read', 'stadium plans read(id), profile made ready for display'),
  row(5, 'stadium-plan-save', 'stadium plans save(value), profile made ready for display'),
  row(5, 'vkn-info', 'transfer library info()'),
  row(5, 'vkn-review', 'transfer library review(value)'),
  row(5, 'vkn-publish', 'transfer library publish(value)'),
  row(5, 'vkn-search', 'transfer library search(value) with progress notices'),
  row(5, 'vkn-search-cancel', 'transfer library cancelSearch()'),
  row(5, 'vkn-reset', 'transfer library reset()'),
  row(5, 'vkn-preview', 'transfer library view(id, area) with the shared and suggested plans'),
  row(5, 'vkn-copy', 'transfer library info(), configuration id to the clipboard'),
  row(5, 'vkn-download', 'transfer library download(id) to the file the user chose'),
  row(6, 'analytics-settings-get', 'route analytics/settings-read'),
  row(6, 'analytics-settings-save', 'route analytics/settings-save'),
  row(6, 'analytics-new', 'drops the analytics context'),
  row(6, 'analytics-scan-clear', 'empties scan and report of the context'),
  row(6, 'analytics-source', 'reloads the imported file with sheet and header row'),
  row(6, 'analytics-dashboard', 'dashboard of the context report'),
  row(6, 'analytics-list', 'saved reports'),
  row(7, 'promotion-preview', 'campaign result summary'),
  row(7, 'promotion-copy', 'campaign result text to the clipboard'),
  row(7, 'promotion-customer-source', 'reloads the customer file with the chosen sheet'),
  row(7, 'promotion-campaign-list', 'saved campaigns'),
  row(7, 'sharing-get', 'route admin/sharing-get with the Owner key'),
  row(7, 'sharing-save', 'route admin/sharing-save with the Owner key'),
  row(7, 'shared-games-save', 'refreshes links, saves the shared work, builds the digital links result'),
  row(7, 'digital-seats', 'seat reconciliation of the selected sources'),
  row(7, 'digital-seat-copy', 'a uniquely matched seat link to the clipboard'),
  row(7, 'digital-preview', 'sets the preview coverage filter'),
  row(7, 'workflow-start', 'starts a published workflow of the converter rules'),
  row(7, 'workflow-history', 'workflow runner history'),
];

/** A whole checked family waiting; split it into its channels once one of them is wired. */
const family = (prefix: string): string[] => {
  const found = CHECKED_FAMILIES.find((f) => f.prefix === prefix);
  if (!found) throw new Error(`No checked family has the prefix "${prefix}".`);
  return found.words.map((word) => prefix + word);
};

/** Bridge requests that nothing registers yet, by the subsystem that will wire them. */
const WAITING_BY_SUBSYSTEM: Readonly<Partial<Record<SubsystemNumber, readonly string[]>>> = {
  13: [
    'updates-status', 'updates-check', 'updates-download', 'updates-install', 'updates-configure', 'whats-new', 'whats-new-seen',
    'releases-list', 'releases-save', 'build-lock-status', 'build-lock-recover', 'build-lock-release',
    'release-runner-status', 'release-runner-choose', 'release-runner-download', 'release-runner-review', 'release-runner-start',
    'pipeline-info', 'pipeline-connect', 'pipeline-disconnect', 'pipeline-refresh', 'pipeline-latest', 'pipeline-trace', 'pipeline-open',
    'pc-runner-status', 'pc-runner-start', 'publisher-update-status', 'publisher-update-cancel',
    'development-status', 'development-files', 'development-start', 'development-apply', 'development-undo',
    'development-cancel', 'development-reset', 'development-connect', 'development-release-notes',
  ],
};

/** Each waiting channel with the subsystem that will wire it. */
export const WAITING: ReadonlyMap<string, SubsystemNumber> = new Map(
  Object.entries(WAITING_BY_SUBSYSTEM).flatMap(([subsystem, channels]) =>
    channels!.map((channel) => [channel, Number(subsystem) as SubsystemNumber] as const)),
);

/** Every request channel the page bridge can send to with a fixed name. */
export function bridgeChannels(): string[] {
  return [
    ...REQUEST_METHODS.map(([, channel]) => channel),
    ...CHECKED_FAMILIES.flatMap((f) => f.words.map((word) => f.prefix + word)),
  ];
}

/** Marks written twice in the table (a channel listed under two subsystems, or twice under one). */
function doubleMarks(): string[] {
  const seen = new Set<string>();
  const twice: string[] = [];
  for (const channels of Object.values(WAITING_BY_SUBSYSTEM)) {
    for (const channel of channels!) {
      if (seen.has(channel)) twice.push(channel);
      seen.add(channel);
    }
  }
  return twice;
}

/**
 * What is wrong with the wiring of a started program, given the channels its bridge host has
 * handlers for (one each: the host refuses a second). Each problem is a sentence that says what
 * to change. Empty: every bridge request has a handler or is marked waiting, and nothing else.
 */
export function wiringProblems(registered: readonly string[], waiting: ReadonlyMap<string, SubsystemNumber> = WAITING): string[] {
  const problems: string[] = [];
  const handled = new Set(registered);
  const bridge = bridgeChannels();
  const known = new Set(bridge);
  for (const channel of bridge) {
    const subsystem = waiting.get(channel);
    if (subsystem !== undefined && handled.has(channel)) {
      const whole = CHECKED_FAMILIES.find((f) => channel.startsWith(f.prefix) && f.words.every((w) => waiting.has(f.prefix + w)));
      problems.push(whole
        ? `The request "${channel}" now has a handler: in ${WIRING_FILE}, replace family('${whole.prefix}') under subsystem ${subsystem} with the family's channels that still have no handler.`
        : `The request "${channel}" now has a handler: remove its waiting mark under subsystem ${subsystem} in ${WIRING_FILE}.`);
    } else if (subsystem === undefined && !handled.has(channel)) {
      problems.push(`The request "${channel}" has no handler: register it in its module, or mark it waiting under the subsystem that will wire it in ${WIRING_FILE}.`);
    }
  }
  for (const channel of waiting.keys()) {
    if (!known.has(channel)) problems.push(`The waiting mark "${channel}" names no request of the bridge's channel table (src/shell/common/channels.ts): remove it from ${WIRING_FILE}.`);
  }
  for (const channel of handled) {
    if (known.has(channel) || OPEN_FAMILIES.some((f) => channel.startsWith(f.prefix))) continue;
    problems.push(`The request "${channel}" has a handler but the page cannot send it: add it to the bridge's channel table in src/shell/common/channels.ts, or remove its registration.`);
  }
  for (const { channel } of INLINE_ROWS) {
    if (!known.has(channel)) problems.push(`The inline row "${channel}" names no request of the bridge's channel table: correct it in ${WIRING_FILE}.`);
  }
  if (waiting === WAITING) {
    for (const channel of doubleMarks()) problems.push(`The request "${channel}" is marked waiting twice: keep one mark in ${WIRING_FILE}.`);
  }
  return problems;
}
