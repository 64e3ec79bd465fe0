/*
 * Drives the request gate end to end through a bridge host, with an in-memory access client in
 * place of the real one. A test registers a handler for a channel, dispatches a request as the
 * main window, and checks either the handler's answer or the exact sentence of the first refusal.
 * Where order or timing matters, the fake services write to arrays that are compared afterwards.
 * Hosts and logs are built inside each test, so tests do not affect one another, and a handler has
 * to be registered before its channel is dispatched.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBridgeHost, type RequestSender } from './bridge-host.ts';
import { createGate, gateSteps, type GateAccess, type GateAccessStatus, type GateServices } from './gate.ts';
import { createFeatureChannels } from './gate-tables.ts';

const MAIN: RequestSender = { kind: 'main', pageId: 'main' };
/**
 * The access client, not the gate, words a missing feature, so the fake needs these names to
 * produce the expected sentences. A feature without an entry shows its key.
 */
const LABELS: Record<string, string> = { barcode: 'Barcode Converter', digital: 'Voriver Eruze', digitalSend: 'Send links', switchUser: 'Switch user', analytics: 'Sales & Attendance', qv: 'QV sessions', guides: 'Guides', offlineHelp: 'Offline help' };

/**
 * Adds the barcode provider of each team, keyed by team id, to the status the gate reads. A team
 * without an entry counts as orvane.
 */
interface Account extends GateAccessStatus { providers: Record<string, string> }

/** An access client over one fixed account: the gate's order is what is under test. */
function accountAccess(account: Account, log: string[]): GateAccess {
  const deny = (message: string) => { throw new Error(message); };
  return {
    // Records which kind of refresh the gate asked for. An unforced request should carry held, so
    // 'refresh:waits' in a log would mean the gate had dropped that option and made the request
    // wait.
    refresh: async ({ force, held }) => { log.push(force ? 'refresh:force' : held ? 'refresh' : 'refresh:waits'); },
    status: async () => account,
    requireAllowed: async () => { if (!account.allowed) deny('Access not configured—contact your administrator.'); },
    requireAccess: async (team) => { if (!account.allowed || !account.teams.includes(team)) deny('Your Windows account does not have access to this team.'); },
    // The gate calls this twice, first without a team and then with one. The role is tested first,
    // so an operator gets the administrator sentence even for a team the account belongs to.
    requireAdmin: async (team) => {
      if (account.role !== 'owner' && account.role !== 'admin') deny('Team administrator access is required.');
      if (team && !account.teams.includes(team)) deny('Your Windows account does not have access to this team.');
    },
    // Only a stored true counts; a missing key is refused like false. The team argument is
    // ignored, so features here hold for the whole account.
    requireFeature: async (feature) => { if (account.features[feature] !== true) deny(`${LABELS[feature] ?? feature} is not enabled for your account. Contact the Owner.`); },
    providerFor: (team) => account.providers[team] ?? 'orvane',
  };
}

/**
 * Without options this is the ordinary edition with no team chosen and no optional services, so
 * the steps that depend on a service are skipped. The returned log receives the refresh entries of
 * this host alone.
 */
function setup(account: Account, options: { managed?: boolean; uat?: boolean; team?: string; services?: GateServices } = {}) {
  const log: string[] = [];
  const host = createBridgeHost();
  host.setGate(createGate({
    edition: { managed: Boolean(options.managed), uat: Boolean(options.uat) },
    access: accountAccess(account, log),
    // The gate asks for the team several times during one request; here the answer stays the same
    // throughout.
    currentTeam: async () => options.team,
    featureChannels: createFeatureChannels(),
    services: options.services,
  }));
  return { host, log };
}

/**
 * An allowed operator in two teams with just the named features. The extra fields are spread last
 * and replace whole properties, so passing features there would discard the list built from the
 * first argument.
 */
const operator = (features: string[], extra: Partial<Account> = {}): Account => ({
  allowed: true, role: 'operator', teams: ['dunmere', 'kelbridge'], features: Object.fromEntries(features.map((f) => [f, true])), providers: {}, ...extra,
});

test('gate cases: the first refusal for request, account and edition', async () => {
  // A row without a refusal must reach the handler. Rows are set up so that the order shows: an
  // mq-entry team's administrator passes the role and barcode checks for save-price-rule and fails
  // only at the provider, while entry-open is tested as barcode and then meets the default orvane.
  // The UAT refusals need no team because that rule comes before any team check.
  const cases: { name: string; channel: string; args?: unknown[]; account: Account; managed?: boolean; uat?: boolean; team?: string; refusal?: string }[] = [
    { name: 'public account-switch still needs switchUser', channel: 'account-switch', account: operator([]), refusal: 'Switch user is not enabled for your account. Contact the Owner.' },
    { name: 'account-switch with switchUser passes', channel: 'account-switch', account: operator(['switchUser']) },
    { name: 'managed edition refuses account-switch first', channel: 'account-switch', account: operator(['switchUser']), managed: true, refusal: 'Microsoft sign-in is required in the Company Portal edition.' },
    { name: 'shared-games-upload needs digitalSend after digital', channel: 'shared-games-upload', account: operator(['digital']), team: 'dunmere', refusal: 'Send links is not enabled for your account. Contact the Owner.' },
    { name: 'shared-games-upload needs digital first', channel: 'shared-games-upload', account: operator(['digitalSend']), team: 'dunmere', refusal: 'Voriver Eruze is not enabled for your account. Contact the Owner.' },
    { name: 'save-price-rule for an operator', channel: 'save-price-rule', account: operator(['barcode']), team: 'dunmere', refusal: 'Team administrator access is required.' },
    { name: 'save-price-rule for a Team Admin of an MQ Entry team', channel: 'save-price-rule', account: operator(['barcode'], { role: 'admin', providers: { dunmere: 'mq-entry' } }), team: 'dunmere', refusal: 'This team uses MQ Entry. Open its assigned barcode converter.' },
    { name: 'entry requests need the mq-entry provider', channel: 'entry-open', account: operator(['barcode']), team: 'dunmere', refusal: 'This team uses Orvane. Open its assigned barcode converter.' },
    { name: 'team-choose before any team passes', channel: 'team-choose', account: operator([]) },
    { name: 'digital-open without a team', channel: 'digital-open', account: operator(['digital']), refusal: 'Choose a team design before continuing.' },
    { name: 'UAT refuses publishing', channel: 'release-runner-start', args: ['publish'], account: operator(['releaseManagement'], { role: 'owner' }), uat: true, refusal: 'Publishing, deployment and the production runner are disabled in UAT.' },
    { name: 'UAT passes other runner actions past its rule', channel: 'release-runner-start', args: ['test'], account: operator(['releaseManagement'], { role: 'owner' }), uat: true, team: 'dunmere' },
    { name: 'UAT always refuses the production runner', channel: 'pc-runner-start', account: operator(['releaseManagement'], { role: 'owner' }), uat: true, refusal: 'Publishing, deployment and the production runner are disabled in UAT.' },
    { name: 'support-guides with offlineHelp only', channel: 'support-guides', account: operator(['offlineHelp']), team: 'dunmere' },
    { name: 'support-guides without help features', channel: 'support-guides', account: operator(['barcode']), team: 'dunmere', refusal: 'Support is not enabled for your account.' },
    { name: 'export names need barcode or digital', channel: 'export-names-get', account: operator([], { role: 'admin' }), team: 'dunmere', refusal: 'Barcode or Voriver Eruze access is required to configure export names.' },
    { name: 'Workers AI needs codexAi or an Owner with release access', channel: 'cloudflare-ai-info', account: operator([]), team: 'dunmere', refusal: 'AI assistance or Owner release access is required.' },
    { name: 'Workers AI for an Owner with release access', channel: 'cloudflare-ai-info', account: operator(['releaseManagement'], { role: 'owner' }), team: 'dunmere' },
    { name: 'a team the account lacks', channel: 'analytics-open', account: operator(['analytics']), team: 'marquane', refusal: 'Your Windows account does not have access to this team.' },
    { name: 'managed edition: access-users needs an allowed account', channel: 'access-users', account: operator([], { allowed: false }), managed: true, refusal: 'Access not configured—contact your administrator.' },
    { name: 'managed edition: team-info needs none', channel: 'team-info', account: operator([], { allowed: false }), managed: true },
  ];
  for (const c of cases) {
    const { host } = setup(c.account, { managed: c.managed, uat: c.uat, team: c.team });
    host.handle(c.channel, async () => 'handled');
    // Left unawaited so that the same promise can go to assert.rejects or be awaited for its
    // answer.
    const result = host.dispatch(MAIN, c.channel, c.args ?? []);
    // The whole message is compared, which shows which step refused first and not merely that one
    // did.
    if (c.refusal) await assert.rejects(result, { message: c.refusal }, c.name);
    else assert.equal(await result, 'handled', c.name);
  }
});

test('permission refresh: forced for listed requests, skipped for shared- and staff-ms- requests', async () => {
  // guide-qa-info is forced through its prefix, not through the forced list. shared-games-list has
  // an empty log although it needs a feature, because the shared- prefix alone skips the refresh.
  const cases: [string, string[]][] = [
    ['access-users', ['refresh:force']],
    ['guide-qa-info', ['refresh:force']],
    ['team-info', ['refresh']],
    ['shared-games-list', []],
    ['shared-status', []],
    ['staff-ms-info', []],
  ];
  for (const [channel, expected] of cases) {
    // A new host for each row keeps the log free of earlier entries.
    const { host, log } = setup(operator(['digital'], { role: 'owner' }), { team: 'dunmere' });
    host.handle(channel, () => 'ok');
    // Only the log matters here, so a refusal would be swallowed; the refresh is recorded before
    // the account checks run.
    await host.dispatch(MAIN, channel, []).catch(() => undefined);
    assert.deepEqual(log.filter((l) => l.startsWith('refresh')), expected, channel);
  }
});

// The rule looks at the end of the name: analytics-export is forced, export-csv only begins with
// the word and is not, and club-info is left out of the refresh by its club- prefix.
test('club configuration refresh is forced only for requests ending in export', async () => {
  const refreshes: [string, boolean][] = [];
  const services: GateServices = { clubRefresh: async (team, force) => { refreshes.push([team, force]); } };
  for (const channel of ['analytics-export', 'export-csv', 'club-info']) {
    const { host } = setup(operator(['analytics', 'barcode']), { team: 'dunmere', services });
    host.handle(channel, () => 'ok');
    await host.dispatch(MAIN, channel, []);
  }
  // Three requests but two entries, in loop order, since the array is shared by all three hosts.
  assert.deepEqual(refreshes, [['dunmere', true], ['dunmere', false]]);
});

test('workspace tools, sync and readiness run only where their services exist', async () => {
  // With no services given, the step list leaves out the steps that would need one.
  assert.ok(!gateSteps().includes('information-sync'));
  const calls: string[] = [];
  const services: GateServices = {
    // Records the call before refusing, so a refused tool would still show in the list. Barcode
    // passes and digital fails.
    requireTool: (tool) => { calls.push(`tool:${tool}`); if (tool === 'digital') throw new Error('This tool is disabled in the selected team workspace.'); },
    // Rejects on purpose: the gate must swallow this and carry on with the guides and the
    // readiness check.
    teamConfigSync: async (team) => { calls.push(`sync:${team}`); throw new Error('offline'); },
    allGuidesSync: async () => { calls.push('guides'); },
    teamConfigReady: (team) => { calls.push(`ready:${team}`); },
  };
  assert.ok(gateSteps(services).includes('information-sync'));
  // The account holds both features, so each request gets past the feature check and reaches the
  // tool check behind it.
  const { host } = setup(operator(['barcode', 'digital']), { team: 'dunmere', services });
  host.handle('open-file', () => 'opened');
  host.handle('digital-open', () => 'opened');
  assert.equal(await host.dispatch(MAIN, 'open-file', []), 'opened', 'a failed sync does not fail the request');
  // The tool check belongs to the feature step and comes before any sync; readiness comes last,
  // once both syncs have been tried.
  assert.deepEqual(calls, ['tool:barcode', 'sync:dunmere', 'guides', 'ready:dunmere']);
  // Runs after the list was compared, because this request adds tool:digital to the same array.
  await assert.rejects(host.dispatch(MAIN, 'digital-open', []), { message: 'This tool is disabled in the selected team workspace.' });
});

test('a failed refresh stops remote-desktop sessions before a qv-session request fails', async () => {
  let stopped = 0;
  const log: string[] = [];
  const account = operator(['qv']);
  // Replaces refresh alone. The account has qv and a team, so nothing but the failed refresh can
  // stop the request.
  const access = { ...accountAccess(account, log), refresh: async () => { throw new Error('The shared service is offline.'); } };
  const host = createBridgeHost();
  host.setGate(createGate({ edition: { managed: false, uat: false }, access, currentTeam: async () => 'dunmere', featureChannels: createFeatureChannels(), services: { stopRemoteSessions: () => { stopped++; } } }));
  host.handle('qv-session-list', () => []);
  await assert.rejects(host.dispatch(MAIN, 'qv-session-list', []), /offline/);
  // Exactly one stop: the gate rethrows from the refresh step and never reaches the later
  // remote-desktop check, which has a stop of its own.
  assert.equal(stopped, 1);
});

test('only the main window may make requests; unregistered and duplicate channels fail', async () => {
  const { host } = setup(operator([]));
  host.handle('app-info', () => 'info');
  await assert.rejects(host.dispatch({ kind: 'splash', pageId: 's' }, 'app-info', []), /only accepted from the main window/);
  // No team is chosen, so the gate itself would answer this channel with the sentence about
  // choosing a team. Getting the handler message instead shows that the host looks for the handler
  // before it runs the gate.
  await assert.rejects(host.dispatch(MAIN, 'not-registered', []), /No handler registered for 'not-registered'/);
  // Registration fails synchronously, hence throws and not rejects.
  assert.throws(() => host.handle('app-info', () => 'again'), /registered twice/);
});

test('the club refresh runs beside the permission refresh, not after it', async () => {
  // The Promise executor runs at once, so release is assigned before anything uses it; the
  // exclamation mark tells the type checker so.
  let release!: () => void;
  const permission = new Promise<void>((resolve) => { release = resolve; });
  const order: string[] = [];
  const host = createBridgeHost();
  const access = accountAccess(operator(['barcode']), []);
  // Stays pending until release is called, which holds the permission check open while the test
  // looks at what else has started.
  access.refresh = async () => { order.push('permission-start'); await permission; order.push('permission-end'); };
  host.setGate(createGate({
    edition: { managed: false, uat: false },
    access,
    currentTeam: async () => 'dunmere',
    featureChannels: createFeatureChannels(),
    services: { clubRefresh: async () => { order.push('club-start'); } },
  }));
  host.handle('team-info', () => 'ok');
  // Must not be awaited yet: the answer cannot arrive while the permission check is held open.
  const answer = host.dispatch(MAIN, 'team-info', []);
  // Polls for about half a second at most. If the club refresh never starts, the loop ends and the
  // comparison below fails instead of the test hanging.
  for (let i = 0; i < 50 && !order.includes('club-start'); i++) await new Promise((r) => setTimeout(r, 10));
  // The missing permission-end is the proof that the two overlap.
  assert.deepEqual(order, ['permission-start', 'club-start'], 'the permission check first, then the club refresh beside it');
  release();
  assert.equal(await answer, 'ok');
  // A failed club refresh still fails the request, after the permission step.
  const failing = createBridgeHost();
  // Here the permission check succeeds and the club refresh rejects. The gate keeps that early
  // failure and throws it at its later club step, so the caller sees the service's own message,
  // unlike a failed team configuration sync, which is ignored.
  failing.setGate(createGate({
    edition: { managed: false, uat: false },
    access: accountAccess(operator(['barcode']), []),
    currentTeam: async () => 'dunmere',
    featureChannels: createFeatureChannels(),
    services: { clubRefresh: async () => { throw new Error('The club configuration could not be read.'); } },
  }));
  failing.handle('team-info', () => 'ok');
  await assert.rejects(failing.dispatch(MAIN, 'team-info', []), { message: 'The club configuration could not be read.' });
});
