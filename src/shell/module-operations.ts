// Operations the wiring pass hands single modules: who may draft rules, summarise tickets, run
// releases and develop; the release runner's hooks, the build lock's transport, the UAT installer
// start and the workflow runner's dialogs. Each takes what it uses as arguments.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { sha256HexOfFile } from '../platform/digest.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import { launchDetached } from '../platform/processes.ts';
import { requireBarcodeProviderWith, type GateAccess } from './gate.ts';

/** The fields of an access status these operations read. */
export interface OperationStatus {
  role?: string | null;
  features?: Record<string, boolean>;
  matchedAccount?: string;
  account?: string;
  identity?: { account?: string; selectedAccount?: string };
}

/** What they ask of the access client; each `require…` answers the status or fails with the sentence. */
export type OperationAccess = Pick<GateAccess, 'requireAllowed' | 'requireFeature'>;

type SelectedTeam = () => Promise<{ id: string }>;

const accountOf = (status: OperationStatus) => status.matchedAccount || status.account || status.identity?.account || '';

export const JIRA_SUMMARY_TEAM = 'mqsport';
export const JIRA_SUMMARY_MESSAGE = 'Jira summaries require Marquane Vudov.';
export const PIPELINE_OWNER_MESSAGE = 'Only Owner can view release pipelines.';
export const RELEASE_OWNER_MESSAGE = 'Only Owner can run release actions.';
export const PREPARING_MESSAGE = 'Wait for Codex preparation to finish or cancel it first.';
export const UAT_LOCK_MESSAGE = 'Shared release coordination is disabled in UAT. Use the production app to build UAT.';
export const INSTALLER_VERSION_MESSAGE = 'Invalid installer version.';
export const INSTALLER_MISSING_MESSAGE = 'The UAT installer was not found.';

/** The rule drafter's caller key: `proScriptGenerator` and `codexAi` in the selected team; account "|" team. */
export function ruleDrafterAuthorize(access: OperationAccess, selectedTeam: SelectedTeam) {
  return async (): Promise<string> => {
    const team = await selectedTeam();
    await access.requireFeature('proScriptGenerator', team.id);
    const status = (await access.requireFeature('codexAi', team.id)) as OperationStatus;
    return `${accountOf(status)}|${team.id}`;
  };
}

/** The ticket summary works for Marquane Vudov only, with `jiraWorkspace` and `codexAi` there. */
export function ticketSummaryAuthorize(access: OperationAccess, selectedTeam: SelectedTeam) {
  return async (): Promise<{ account: string; teamId: string }> => {
    const team = await selectedTeam();
    if (team.id !== JIRA_SUMMARY_TEAM) throw new Error(JIRA_SUMMARY_MESSAGE);
    await access.requireFeature('jiraWorkspace', JIRA_SUMMARY_TEAM);
    const status = (await access.requireFeature('codexAi', JIRA_SUMMARY_TEAM)) as OperationStatus;
    return { account: accountOf(status), teamId: JIRA_SUMMARY_TEAM };
  };
}

export const TICKET_BUILDER_MESSAGE = 'Jira Ticket Builder is available only in Marquane Vudov.';

/** The ticket builder: Marquane Vudov with `jiraWorkspace`, and `codexAi` too when AI drafts. */
export function ticketBuilderAuthorize(access: OperationAccess, selectedTeam: SelectedTeam) {
  return async (ai: boolean): Promise<{ account: string; teamId: string }> => {
    const team = await selectedTeam();
    if (team.id !== JIRA_SUMMARY_TEAM) throw new Error(TICKET_BUILDER_MESSAGE);
    let status = (await access.requireFeature('jiraWorkspace', JIRA_SUMMARY_TEAM)) as OperationStatus;
    if (ai === true) status = (await access.requireFeature('codexAi', JIRA_SUMMARY_TEAM)) as OperationStatus;
    return { account: accountOf(status), teamId: JIRA_SUMMARY_TEAM };
  };
}

function releaseOwner(access: OperationAccess, refusal: string) {
  return async (): Promise<OperationStatus> => {
    await access.requireAllowed();
    const status = (await access.requireFeature('releaseManagement')) as OperationStatus;
    if (status.role !== 'owner') throw new Error(refusal);
    return status;
  };
}

/** The local runner, pipelines, build lock and self-update: an Owner with `releaseManagement`. */
export const pipelineOwner = (access: OperationAccess) => releaseOwner(access, PIPELINE_OWNER_MESSAGE);

/** The release runner: the same checks, its own refusal. */
export const releaseRunnerAuthorize = (access: OperationAccess) => releaseOwner(access, RELEASE_OWNER_MESSAGE);

/** Development: a pipeline Owner; the matched, else the selected, else the Windows account, else "owner". */
export function developmentAuthorize(access: OperationAccess) {
  const owner = pipelineOwner(access);
  return async (): Promise<string> => {
    const status = await owner();
    return status.matchedAccount || status.identity?.selectedAccount || status.identity?.account || 'owner';
  };
}

/** The release runner refuses to act while the development service prepares a change. */
export function beforeAction(developmentRunning: () => boolean) {
  return (): void => {
    if (developmentRunning()) throw new Error(PREPARING_MESSAGE);
  };
}

/** The publisher's self-update, as the release hooks use it. */
export interface SelfUpdate {
  prepare(version: string): Promise<unknown> | unknown;
  arm(sha: string, version: string): Promise<unknown> | unknown;
  cancel(): Promise<unknown> | unknown;
  /** Whether a follow-up is armed or prepared. */
  active(): boolean;
}

export interface PublishChoice {
  version: string;
  autoUpdate?: boolean;
}

/** Before a publish with automatic update, the self-update prepares for the version; its failure stops the publish. */
export function beforePublish(selfUpdate: () => SelfUpdate) {
  return async (choice: PublishChoice): Promise<void> => {
    if (choice.autoUpdate === true) await selfUpdate().prepare(choice.version);
  };
}

/** After the push: the pipelines watch the commit; the self-update is armed, or an active one cancelled. */
export function onPublished(pipelines: () => { watch(sha: string): Promise<unknown> | unknown }, selfUpdate: () => SelfUpdate) {
  return async (sha: string, choice: PublishChoice): Promise<void> => {
    await pipelines().watch(sha);
    const update = selfUpdate();
    if (choice.autoUpdate === true) await update.arm(sha, choice.version);
    else if (update.active()) await update.cancel();
  };
}

/** The shared build lock's transport: never from the UAT edition, else an Owner call to the shared service. */
export function releaseLockRequest(uat: boolean, teamRequest: (route: string, body: Record<string, unknown> | undefined, owner: boolean) => Promise<unknown>) {
  return async (route: string, value?: Record<string, unknown>): Promise<unknown> => {
    if (uat) throw new Error(UAT_LOCK_MESSAGE);
    return teamRequest(route, value, true);
  };
}

export const DEFAULT_SOURCE_PROJECT_FOLDER = 'orvane-file-converter-generic';

/** The source project's default clone: `Codex/<folder>` on the desktop. */
export function defaultProject(home: string, folderName: string = DEFAULT_SOURCE_PROJECT_FOLDER): string {
  return join(home, 'Desktop', 'Codex', folderName || DEFAULT_SOURCE_PROJECT_FOLDER);
}

const INSTALLER_VERSION = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/;
const SHA256_LINE = /^([0-9a-fA-F]{64})(?:\s|$)/;

export function installerName(version: string): string {
  return `Larkspire - UAT Setup ${version}.exe`;
}

/**
 * Starts the UAT installer of `version` in `folder`, silently and detached, once it has started.
 * Only the file the build step recorded is started: its SHA-256 must equal the one in
 * `<installer>.sha256` beside it; any other file counts as not found and nothing starts.
 */
export function openBuildFolder(launch: typeof launchDetached = launchDetached) {
  return async (folder: string, version: string): Promise<void> => {
    if (typeof version !== 'string' || !INSTALLER_VERSION.test(version)) throw new Error(INSTALLER_VERSION_MESSAGE);
    const installer = join(String(folder), installerName(version));
    let expected: string | undefined;
    let actual: string | undefined;
    try {
      if (!(await fs.lstat(installer)).isFile()) throw new Error('not a file');
      const recorded = await fs.readFile(`${installer}.sha256`, 'utf8');
      // The first word of its first line (the form `sha256sum` writes), or the hash alone.
      expected = SHA256_LINE.exec(recorded.replace(/^\uFEFF/, '').trim())?.[1]?.toLowerCase();
      if (expected) actual = await sha256HexOfFile(installer);
    } catch {
      throw new Error(INSTALLER_MISSING_MESSAGE);
    }
    if (!expected || actual !== expected) throw new Error(INSTALLER_MISSING_MESSAGE);
    await launch(installer, ['/S', '--force-run'], { cwd: folder });
  };
}

/** The workflow runner's feature check; `barcode` also needs the Orvane converter in that team. */
export function workflowRequireFeature(access: GateAccess) {
  const requireProvider = requireBarcodeProviderWith(access);
  return async (feature: string, team: string): Promise<void> => {
    if (feature === 'barcode') await requireProvider('orvane', team);
    else await access.requireFeature(feature, team);
  };
}

const SPREADSHEETS = { name: 'Spreadsheets', extensions: ['csv', 'xls', 'xlsx'] };

/** The workflow runner's open dialog: the chosen paths, or null when cancelled. */
export function workflowChooseFiles(dialogs: () => Pick<Dialogs, 'openFile'>) {
  return async (label: string, multiple: boolean): Promise<string[] | null> => {
    const paths = await dialogs().openFile({ title: label, multiple: multiple === true, filters: [SPREADSHEETS] });
    return paths.length ? paths : null;
  };
}

/** The workflow runner's save dialog: the path with its extension, through the export-target guard; null when cancelled. */
export function workflowChooseOutput(dialogs: () => Pick<Dialogs, 'saveFile'>, assertTarget: (target: string) => Promise<void> | void) {
  return async (name: string, extension: string): Promise<string | null> => {
    const chosen = await dialogs().saveFile({ defaultPath: name, filters: [{ name: 'Spreadsheet output', extensions: [extension] }] });
    if (!chosen) return null;
    const suffix = `.${extension}`;
    const target = chosen.toLowerCase().endsWith(suffix.toLowerCase()) ? chosen : `${chosen}${suffix}`;
    await assertTarget(target);
    return target;
  };
}

/** Jira's attachment dialog: several files; an empty list when cancelled. */
export function jiraChooseFiles(dialogs: () => Pick<Dialogs, 'openFile'>) {
  return async (): Promise<string[]> => dialogs().openFile({ title: 'Choose Jira attachments', multiple: true });
}

export interface ModuleOperationInputs {
  access: GateAccess;
  selectedTeam: SelectedTeam;
  uat: boolean;
  /** The shared service client's `teamRequest`. */
  teamRequest: (route: string, body: Record<string, unknown> | undefined, owner: boolean) => Promise<unknown>;
  dialogs: () => Pick<Dialogs, 'openFile' | 'saveFile'>;
  assertTarget: (target: string) => Promise<void> | void;
  /** The user's home folder (its `Desktop` holds the `Codex` folder). */
  home: string;
  /** The clone's folder name inside `Codex`, from the installation settings. */
  sourceProjectFolder: string;
}

/** The operations bound to this run's services, for the modules that take them. */
export function bindModuleOperations(inputs: ModuleOperationInputs) {
  return {
    ruleDrafterAuthorize: ruleDrafterAuthorize(inputs.access, inputs.selectedTeam),
    ticketSummaryAuthorize: ticketSummaryAuthorize(inputs.access, inputs.selectedTeam),
    ticketBuilderAuthorize: ticketBuilderAuthorize(inputs.access, inputs.selectedTeam),
    pipelineOwner: pipelineOwner(inputs.access),
    releaseRunnerAuthorize: releaseRunnerAuthorize(inputs.access),
    developmentAuthorize: developmentAuthorize(inputs.access),
    releaseLockRequest: releaseLockRequest(inputs.uat, inputs.teamRequest),
    openBuildFolder: openBuildFolder(),
    defaultProject: () => defaultProject(inputs.home, inputs.sourceProjectFolder),
    workflowRequireFeature: workflowRequireFeature(inputs.access),
    workflowChooseFiles: workflowChooseFiles(inputs.dialogs),
    workflowChooseOutput: workflowChooseOutput(inputs.dialogs, inputs.assertTarget),
    jiraChooseFiles: jiraChooseFiles(inputs.dialogs),
  };
}

export type ModuleOperations = ReturnType<typeof bindModuleOperations>;
