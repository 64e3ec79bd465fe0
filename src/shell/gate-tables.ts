// The gate's tables, as data. Feature modules publish their own request lists at registration.

export const PUBLIC_CHANNELS: ReadonlySet<string> = new Set([
  'owner-entry-info', 'owner-entry-select', 'staff-email-read', 'staff-email-save', 'staff-ms-continue-windows',
  'staff-ms-info', 'staff-ms-start', 'staff-ms-poll', 'staff-ms-redeem', 'staff-ms-cancel', 'staff-ms-signout',
  'account-startup-list', 'account-startup-select', 'account-switch', 'account-current', 'dunmere-site-view',
  'whats-new', 'whats-new-seen', 'pro-view', 'support-website-view', 'app-info', 'team-info', 'access-status',
  'shared-status', 'shared-configure', 'shared-refresh', 'shared-recovery-info', 'shared-recovery-login',
]);

/**
 * The gate reads this list only for requests outside PUBLIC_CHANNELS. It asks for an administrator
 * role first and for administration of the chosen team second, so each of these fails without a
 * team. Names that also stand in a feature list, such as save-price-rule under barcode, must pass
 * that feature check afterwards as well.
 */
export const ADMIN_CHANNELS: ReadonlySet<string> = new Set([
  'onboarding-get', 'onboarding-review', 'onboarding-layout', 'onboarding-import', 'onboarding-test',
  'onboarding-portal-test', 'onboarding-complete', 'analytics-settings-save', 'export-names-get', 'export-names-save',
  'export-names-preview', 'workflow-save', 'workflow-delete', 'pro-save', 'admin-get', 'admin-save', 'admin-reset',
  'guide-upload', 'guide-rename', 'guide-remove', 'guide-restore', 'save-price-rule', 'all-guides-list',
  'all-guides-upload', 'all-guides-rename', 'all-guides-remove', 'all-guides-publish', 'all-guides-load',
  'guide-qa-info', 'guide-qa-read', 'guide-qa-generate', 'guide-qa-save', 'guide-qa-approve', 'guide-qa-cancel',
]);

/** Requests that need an allowed account but work before a team is chosen. */
export const TEAM_EXEMPT_PREFIXES: readonly string[] = ['staff-ms-', 'access-', 'updates-', 'home-'];
/**
 * Matched by whole name, beside the prefixes above. Exemption drops only the team access check of
 * the account step: codex-status still needs the codexAi feature, which is then tested with
 * whatever team there is, possibly none.
 */
export const TEAM_EXEMPT_CHANNELS: ReadonlySet<string> = new Set([
  'owner-dashboard', 'team-choose', 'team-switch', 'team-picker', 'codex-status', 'codex-connect', 'codex-cancel',
]);

/**
 * For these the gate asks for a forced refresh and leaves out the held option, so permissions
 * already held are not enough to go on with. Requests starting with guide-qa- are forced by prefix
 * in the gate and need no entry. Names starting with shared- or staff-ms- skip the refresh
 * altogether, so an entry for one would have no effect.
 */
export const FORCED_REFRESH_CHANNELS: ReadonlySet<string> = new Set([
  'outlook-mail-prepare', 'outlook-mail-send', 'outlook-mail-review-draft', 'app-help-ai-ask', 'support-ask-ai',
  'codex-test', 'access-save', 'access-users', 'access-import', 'access-export',
]);

/** Requests for which the gate first syncs the team configuration and guides. */
export const SYNC_CHANNELS: ReadonlySet<string> = new Set(['app-info', 'team-info', 'open-file', 'digital-open', 'support-guides']);
/** File-opening requests that also need the team configuration to be ready. */
export const READY_CHANNELS: ReadonlySet<string> = new Set(['open-file', 'digital-open']);

/**
 * Bare action names; the feature table puts inbox- in front, so poll becomes inbox-poll. The
 * managed edition refuses that whole prefix before the feature is ever tested.
 */
const REPORT_INBOX_ACTIONS = [
  'approval-link', 'oauth-start', 'oauth-status', 'oauth-cancel', 'status', 'adapters', 'connect', 'disconnect', 'test',
  'rules', 'enable', 'poll', 'review', 'recheck', 'remove', 'download',
];
/**
 * Builds full request names from one string: 'kdr-' with 'list open' gives kdr-list and kdr-open.
 * Words must be separated by exactly one space, because a double space would yield an entry that
 * is just the prefix.
 */
const prefixed = (prefix: string, words: string) => words.split(' ').map((w) => prefix + w);

/**
 * Feature key → the requests that need it, in table order (a request in several lists needs
 * every one of them, tested in this order). Lists marked as published by their module start
 * with their defaults and are replaced when that module registers.
 */
export const FEATURE_CHANNEL_DEFAULTS: readonly [feature: string, channels: readonly string[]][] = [
  ['reportInbox', REPORT_INBOX_ACTIONS.map((a) => `inbox-${a}`)],
  ['staffingDesk', ['staffing-call']],
  ['zoruvidaRido', ['matchday-call']],
  ['kdrLibrary', prefixed('kdr-', 'list open read save delete download reset')],
  ['kdrImages', prefixed('kdr-images-', 'list open save delete copy reset')],
  ['proConfigReference', prefixed('pro-config-', 'read import publish')],
  ['proScriptGenerator', prefixed('pro-script-', 'ai copy save template')],
  ['reportReconciliation', prefixed('recon-', 'list members load save import source template run export reset inbox-import')],
  ['vknTransfer', ['vkn-workbook-export', ...prefixed('stadium-plan-', 'list read import save'), ...prefixed('vkn-', 'review search search-cancel reset info open publish download preview copy')]],
  ['clubTemplates', prefixed('templates-', 'info open sheet digital save delete logo preview export')],
  ['releaseManagement', [
    'releases-list', 'releases-save', ...prefixed('build-lock-', 'status recover release'),
    ...prefixed('release-runner-', 'status choose download review start'),
    ...prefixed('pipeline-', 'info connect disconnect refresh latest open trace'), ...prefixed('pc-runner-', 'status start'),
    ...prefixed('development-', 'status files start apply undo cancel reset connect release-notes'),
    ...prefixed('publisher-update-', 'status cancel'),
  ]],
  ['investigation', prefixed('investigation-', 'import search clear')],
  ['stadiumIntel', prefixed('intelligence-', 'list load model seats')],
  ['seasonSimulator', prefixed('simulator-', 'list load run export')],
  ['deliveryPortal', [
    ...prefixed('portal-', 'password-reset help-read help-save admin-open content-get content-save customers-import customers-source customers-preview customers-save customers-list customers-edit customers-network'),
    ...prefixed('delivery-', 'use-seat-layout seat-layout support activity use-digital digital-outputs use-snapshot lead-import fixtures fixture copy-url import source preview logo list publish revoke'),
  ]],
  ['switchUser', ['account-switch']],
  ['analytics', [
    ...prefixed('bastelle-', 'info open source build save load reset'),
    ...prefixed('analytics-', 'settings-get settings-save open scan-open scan-clear source prepare dashboard list read save new export sample'),
  ]],
  ['promotion', prefixed('promotion-', 'generate open source preview export copy customer-open customer-source customer-assign customer-export campaign-list campaign-save campaign-load campaign-new customer-append')],
  ['qv', [...prefixed('qv-session-', 'list import connect action status layout display fullscreen external remove'), ...prefixed('qv-', 'status configure reset open')]],
  ['pro', ['pro-status', 'pro-save', 'pro-browser-open', 'pro-navigate']],
  ['entry', prefixed('entry-', 'delete-preset open source preview values presets save-preset copy export')],
  ['barcode', ['barcode-pair-open', 'barcode-export-vkn-override', 'barcode-vkn-select', 'barcode-export-valid', 'open-file', 'select-sheet', 'set-import-options', 'load-fixtures', 'set-event-name', 'export-csv', 'save-price-rule', 'admin-get', 'admin-save', 'admin-reset']],
  ['spreadsheet', prefixed('spreadsheet-', 'format create insert cell info open page edit replace undo changes export use')],
  ['workflows', prefixed('workflow-', 'list save delete start export history')],
  ['digital', ['digital-apple-preview', 'digital-seats', 'digital-seat-copy', ...prefixed('digital-', 'open options export preview'), ...prefixed('shared-games-', 'list upload send choose save export-snapshot fixtures create-local')]],
  ['digitalSend', ['shared-games-upload', 'shared-games-send']],
  ['guides', ['support-navigate', 'support-website-open', 'guide-page-image', 'support-open-pdf', ...prefixed('guide-', 'upload rename remove restore'), ...prefixed('all-guides-', 'list upload rename remove publish load')]],
  ['offlineHelp', ['support-topics', 'support-search']],
  ['codexAi', ['app-help-ai-status', 'app-help-ai-ask', 'codex-status', 'codex-connect', 'codex-test', 'support-ask-ai']],
];

/**
 * The gate calls featuresFor on every request that reaches its feature step, so a newly published
 * list takes effect from the next lookup without rebuilding the gate.
 */
export interface FeatureChannels {
  /** Replaces a feature's list with the one its module publishes. */
  publish(feature: string, channels: readonly string[]): void;
  /** The features a request needs, in table order. */
  featuresFor(channel: string): string[];
  /**
   * The list now in force, whether default or published. An unknown feature gives an empty list
   * here, whereas publish throws for one.
   */
  list(feature: string): readonly string[];
}

/**
 * Each call builds a separate table, so lists published on one instance do not show up in another.
 * The Map keeps the order of the defaults, and that order decides which missing feature a user is
 * told about first.
 */
export function createFeatureChannels(): FeatureChannels {
  // Copies each list, so the table never holds the default arrays themselves.
  const table = new Map<string, readonly string[]>(FEATURE_CHANNEL_DEFAULTS.map(([f, c]) => [f, [...c]]));
  return {
    publish(feature, channels) {
      // Without this check a misspelt key would be added at the end of the order, while the
      // intended feature silently kept its old list.
      if (!table.has(feature)) throw new Error(`Unknown feature list "${feature}".`);
      // Setting an existing key keeps its place in the Map, so the test order survives. The new
      // list replaces the old one whole, so a request left out no longer needs this feature. The
      // copy cuts the tie to the caller's array.
      table.set(feature, [...channels]);
    },
    featuresFor(channel) {
      const features: string[] = [];
      // Goes through the whole table without stopping at the first match, since one request may
      // need several features: shared-games-upload gives digital and then digitalSend. Names must
      // match exactly; a request in no list gives an empty result and no feature check.
      for (const [feature, channels] of table) if (channels.includes(channel)) features.push(feature);
      return features;
    },
    // Hands out the stored array, not a copy; only the readonly type keeps callers from changing
    // the table.
    list: (feature) => table.get(feature) ?? [],
  };
}

/** The managed edition's fixed refusals; nothing when the request is allowed there. */
export function managedRefusal(channel: string): string | undefined {
  const signIn = 'Microsoft sign-in is required in the Company Portal edition.';
  if (channel.startsWith('owner-entry-')) return signIn;
  // recon-inbox-import is named singly because the other recon- requests stay available in this
  // edition.
  if (channel.startsWith('inbox-') || channel === 'recon-inbox-import') return 'Report Inbox is not included in the Company Portal edition.';
  // Whole names, not prefixes, because neighbours must get through: staff-ms-start and
  // staff-ms-poll are refused nowhere here, and shared-status and account-current pass too.
  if (['staff-ms-continue-windows', 'staff-ms-redeem', 'account-switch', 'account-startup-list', 'account-startup-select', 'shared-recovery-login', 'shared-recovery-info', 'shared-configure'].includes(channel)) return signIn;
  // Each prefix ends in a hyphen and covers a whole family. releases-list and releases-save match
  // none of them and go on to the ordinary checks.
  if (['release-runner-', 'development-', 'pipeline-', 'pc-runner-', 'publisher-update-', 'build-lock-'].some((p) => channel.startsWith(p))) {
    return 'Build and publish controls are disabled in the Company Portal edition. Contact your IT team.';
  }
  // Only means that this edition has no fixed refusal. The gate then still asks for an allowed
  // account, unless the request is in PRE_AUTH_CHANNELS, and runs its remaining steps.
  return undefined;
}

/** The managed edition's requests that need no allowed account. */
export const PRE_AUTH_CHANNELS: ReadonlySet<string> = new Set([
  'staff-ms-info', 'staff-ms-start', 'staff-ms-poll', 'staff-ms-cancel', 'staff-ms-signout', 'app-info', 'team-info',
  'access-status', 'shared-status', 'updates-status', 'updates-check',
]);
