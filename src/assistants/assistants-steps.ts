// The AI engines' place in the start-up: six local agent instances, one per feature, and the one
// Workers AI instance, built once; their requests behind the gate; a quit hook cancelling each.
import { join } from 'node:path';
import { desktopOf, storageOf } from '../access/access-steps.ts';
import type { AccessClient } from '../access/access-client.ts';
import type { HostShared, HostStep } from '../shell/host-steps.ts';
import type { QuitHookName } from '../shell/composition.ts';
import { startupService, type StartupContext } from '../shell/startup.ts';
import { createCloudflareDevelopment, DEFAULT_API_BASE, type CloudflareDevelopment } from './cloudflare-development.ts';
import { registerCodexRequests } from './codex-ipc.ts';
import { createCodexConnection, DEFAULT_SIGN_IN_HOSTS, type CodexConnection, type CodexConnectionOptions } from './codex-connection.ts';
import { ALL_TEAM_GUIDES_SERVICE, effectiveRootOf, GUIDE_QA_PREPARE_SERVICE, TEAM_CONFIG_SERVICE } from '../configuration/team-config-steps.ts';
import type { SharedTeamConfig } from '../configuration/shared-team-config.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import type { HostContext } from '../shell/host.ts';
import type { Startup } from '../shell/startup.ts';
import { registerGuideAdminRequests, LOAD_QUESTION } from './all-guides-ipc.ts';
import { createGlobalGuides, type GlobalGuides } from './global-guides.ts';
import { createGuideImporter, type GuideImporter } from './guide-importer.ts';
import { registerGuideRequests } from './guide-ipc.ts';
import { registerSupportAnswerRequests, type SupportAnswerContext } from './support-answers.ts';
import { registerSupportRequests } from './support-ipc.ts';
import { createAppHelpAI } from './app-help-ai.ts';
import { buildPrompt as buildQaPrompt, outputSchema, parseGenerated } from './guide-qa-generation.ts';
import { registerGuideQa, type GuideQaContext } from './guide-qa-ipc.ts';
import { createGuideLibrary } from './guide-library.ts';
import { createDevelopmentEngineHook, registerWorkersAiRequests, type DevelopmentEngineHook } from './workers-ai-ipc.ts';

/** The start-up service under which the engines are found. */
export const AI_ENGINES_SERVICE = 'ai-engines';
export const CLOUDFLARE_API_SETTING = 'cloudflareApiBase';
export const NO_PROJECT_MESSAGE = 'Choose the source project for development first.';
export const RIGHTS_MESSAGE = 'AI assistance or Owner release access is required.';

export type AgentInstanceName = 'codex' | 'appHelpCodex' | 'jiraBuilderConnection' | 'jiraSummaryConnection' | 'proRuleConnection' | 'developmentConnection';

/** The six agent instances: working folder under the user-data folder (none: the source project) and quit hook. */
export const AGENT_INSTANCES: readonly { name: AgentInstanceName; folder?: string; quit: QuitHookName }[] = [
  { name: 'codex', folder: 'codex-guide-workspace', quit: 'guide-workspace-agent' },
  { name: 'appHelpCodex', folder: 'app-help-codex', quit: 'app-help-agent' },
  { name: 'jiraBuilderConnection', folder: 'jira-ticket-builder', quit: 'ticket-builder-agent' },
  { name: 'jiraSummaryConnection', folder: 'jira-ticket-summary', quit: 'ticket-summary-agent' },
  { name: 'proRuleConnection', folder: 'pro-rule-builder', quit: 'rule-builder-agent' },
  { name: 'developmentConnection', quit: 'development-agent' },
];

export interface AiEngines extends Record<AgentInstanceName, CodexConnection> {
  cloudflareDevelopment: CloudflareDevelopment;
  /** Where the development proposal engine registers itself. */
  development: DevelopmentEngineHook;
}

export interface AiEngineOptions {
  directory: string;
  openExternal: (url: string) => unknown;
  signInHosts?: readonly string[];
  cloudflare: Omit<Parameters<typeof createCloudflareDevelopment>[0], 'directory'>;
  /** Overrides for tests (a fixed command, a client factory). */
  agent?: Pick<CodexConnectionOptions, 'command' | 'clientFactory'>;
}

export function createAiEngines(options: AiEngineOptions): AiEngines {
  const development = createDevelopmentEngineHook();
  const engines = { development } as AiEngines;
  for (const instance of AGENT_INSTANCES) {
    const folder = instance.folder;
    engines[instance.name] = createCodexConnection({
      ...options.agent,
      workingDirectory: folder
        ? () => join(options.directory, folder)
        : () => {
            const project = development.project();
            if (!project) throw new Error(NO_PROJECT_MESSAGE);
            return project;
          },
      openExternal: options.openExternal,
      signInHosts: options.signInHosts,
      // The guide instance also writes offline Q&A drafts.
      ...(instance.name === 'codex' ? { qa: { outputSchema, buildPrompt: buildQaPrompt, parseAnswer: parseGenerated } } : {}),
    });
  }
  engines.cloudflareDevelopment = createCloudflareDevelopment({ directory: options.directory, ...options.cloudflare });
  return engines;
}

/**
 * The Workers AI caller key: access to the selected team, then `codexAi` or an Owner with release
 * access; the account and the team id.
 */
export function cloudflareIdentity(access: Pick<AccessClient, 'requireAccess'>, selectedTeam: () => Promise<{ id: string }>) {
  return async (): Promise<string> => {
    const team = await selectedTeam();
    const status = access.requireAccess(team.id);
    const allowed = status.features.codexAi === true || (status.role === 'owner' && status.features.releaseManagement === true);
    if (!allowed) throw new Error(RIGHTS_MESSAGE);
    return `${status.account}|${team.id}`;
  };
}

/** The engines of this run, built once. */
export function aiEnginesOf(ctx: StartupContext, shared: HostShared): AiEngines {
  let engines = ctx.services.get(AI_ENGINES_SERVICE) as AiEngines | undefined;
  if (engines) return engines;
  const storage = storageOf(ctx);
  const desktop = desktopOf(ctx);
  const access = ctx.services.get('access') as AccessClient;
  engines = createAiEngines({
    directory: ctx.userDataDir,
    openExternal: (url) => desktop.openExternal(url),
    signInHosts: ctx.settings.agentSignInHosts?.length ? ctx.settings.agentSignInHosts : DEFAULT_SIGN_IN_HOSTS,
    cloudflare: {
      authorize: cloudflareIdentity(access, () => shared.host().selectedTeam()),
      protect: (text, purpose) => storage.protect(text, purpose),
      unprotect: (value, purpose) => storage.unprotect(value, purpose),
      fetcher: ctx.http,
      apiBase: ctx.settings.services[CLOUDFLARE_API_SETTING] || DEFAULT_API_BASE,
    },
  });
  ctx.services.set(AI_ENGINES_SERVICE, engines);
  return engines;
}

/**
 * The host steps: the agent card's and the Workers AI form's requests with the guide workspace's
 * quit hook, then one step per feature engine at its place in the wiring pass, holding the engine
 * as its result (later steps read it by the step's name) and adding its quit hook.
 */
export function assistantsHostSteps(engines: AiEngines, access: Pick<AccessClient, 'requireFeature' | 'refresh'>): HostStep[] {
  const guide = AGENT_INSTANCES.find((instance) => instance.name === 'codex')!;
  return [
    {
      name: 'ai-engines',
      run: (c) => {
        registerCodexRequests({ handle: c.handle, selectedTeam: c.selectedTeam }, engines.codex);
        registerWorkersAiRequests({ handle: c.handle }, engines.cloudflareDevelopment, engines.development);
        c.quit.add(guide.quit, () => engines.codex.cancel());
      },
    },
    // The quit hook's name is the engine's step name.
    ...AGENT_INSTANCES.filter((instance) => instance !== guide).map((instance): HostStep => ({
      name: instance.quit,
      run: (c) => {
        c.quit.add(instance.quit, () => engines[instance.name].cancel());
        return engines[instance.name];
      },
    })),
    {
      name: 'app-help',
      run: (c) => {
        const appHelp = createAppHelpAI({
          connections: { codex: engines.appHelpCodex, cloudflare: engines.cloudflareDevelopment },
          context: async () => {
            const team = await c.selectedTeam();
            return { ...access.requireFeature('codexAi', team.id), teamId: team.id };
          },
          refresh: async () => void (await access.refresh({ force: true })),
        });
        c.handle('app-help-ai-status', () => appHelp.status());
        c.handle('app-help-ai-ask', (_sender, value: unknown) => appHelp.ask(value));
        return appHelp;
      },
    },
    {
      name: 'workers-ai',
      run: (c) => {
        c.quit.add('workers-ai', () => engines.cloudflareDevelopment.cancel());
        return engines.cloudflareDevelopment;
      },
    },
  ];
}

/** The guide worker: only the installation's own `workers` folder, resolved once at start-up. */
export function guideWorkerPath(programDir: string, platform: NodeJS.Platform = process.platform): string {
  return join(programDir, 'workers', platform === 'win32' ? 'import-guide.ps1' : 'import-guide.mjs');
}

/** The guide view's requests, the offline answers and the one guide importer of the host, cancelled when the program quits. */
export interface GuideHostOptions {
  effectiveRoot: (team: string) => Promise<string>;
  importer: GuideImporter;
  builtInDir?: string;
  /** The Q&A requests; absent where a caller needs only the guide view. */
  qa?: Omit<GuideQaContext, 'handle' | 'selectedTeam' | 'progress' | 'teamLibrary'> & {
    directory: string;
    /** Receives the Q&A step the team configuration publication runs first. */
    onPreparePublish?: (prepare: (scope: unknown, skip?: boolean) => Promise<unknown>) => void;
  };
  /** The all-team guides; absent where a caller needs only the team's own guides. */
  globalGuides?: () => GlobalGuides | undefined;
  /** The native file dialog of the guide uploads and the access check of their requests; absent where no upload is offered. */
  dialogs?: Pick<Dialogs, 'openFile'>;
  access?: Pick<AccessClient, 'requireAccess'>;
  /** The uploads of the selected team's published bundle (the Q&A pending notice). */
  publishedGuides?: () => Promise<{ id: string; title: string; qa?: unknown }[]>;
  /** The Help screen's AI questions, PDFs and links; absent where a caller needs only the guide view. */
  answers?: Omit<SupportAnswerContext, 'handle' | 'selectedTeam' | 'guideLibrary' | 'confirmInline' | 'builtInDir'>;
}

export function guideHostSteps(options: GuideHostOptions): HostStep[] {
  return [
    {
      name: 'guide-qa',
      run: (c) => {
        const global = () => options.globalGuides?.();
        const guideLibrary = registerGuideRequests({
          handle: c.handle,
          selectedTeam: c.selectedTeam,
          effectiveRoot: options.effectiveRoot,
          builtInDir: options.builtInDir,
          combine: async (library) => global()?.combine(library) ?? library,
        });
        registerSupportRequests({ handle: c.handle }, guideLibrary);
        if (options.answers) {
          registerSupportAnswerRequests({ ...options.answers, handle: c.handle, selectedTeam: c.selectedTeam, guideLibrary, confirmInline: c.confirmInline, builtInDir: options.builtInDir });
        }
        c.quit.add('guide-importer', () => options.importer.cancel());
        const qa = options.qa;
        const preparePublish = qa
          ? registerGuideQa({
              ...qa,
              handle: c.handle,
              selectedTeam: c.selectedTeam,
              progress: (notice) => c.notify('guide-qa-progress', notice),
              // The team's own library on this PC, whatever the caller's role.
              teamLibrary: async () => createGuideLibrary(qa.directory, (await c.selectedTeam()).id, { builtInDir: options.builtInDir }),
              allLibrary: options.globalGuides ? async () => {
                const found = global();
                if (!found) throw new Error('Choose a valid guide library.');
                return found.draft();
              } : undefined,
              publishedGuides: options.publishedGuides,
            })
          : undefined;
        if (preparePublish) qa?.onPreparePublish?.(preparePublish);
        if (options.dialogs && options.access) {
          registerGuideAdminRequests({
            handle: c.handle,
            access: options.access,
            selectedTeam: c.selectedTeam,
            dialogs: options.dialogs,
            confirmInline: c.confirmInline,
            importer: options.importer,
            guideView: guideLibrary,
            globalGuides: global(),
            preparePublish: preparePublish ? (scope, skip) => preparePublish(scope, skip) : undefined,
            notify: c.notify,
          });
        }
        return { guideLibrary, importer: options.importer, preparePublish };
      },
    },
  ];
}

/** The all-team guides of this run, built at start-up with both libraries in place. */
export function addAssistantSteps(startup: Startup): void {
  startup.add('all-team-guides', async (ctx) => {
    const host = () => ctx.services.get('host') as HostContext | undefined;
    const guides = createGlobalGuides({
      directory: ctx.userDataDir,
      access: startupService<AccessClient>(ctx, 'access'),
      currentTeam: async () => (await host()?.session.current())?.id ?? null,
      progress: (update) => ctx.notifyMain('guide-progress', typeof update === 'string' ? update : update.message),
      confirmReplace: async () => {
        const running = host();
        if (!running) return false;
        return (await running.confirmInline(null, { ...LOAD_QUESTION, buttons: [...LOAD_QUESTION.buttons] })).response === 1;
      },
    });
    await guides.prepare();
    ctx.services.set(ALL_TEAM_GUIDES_SERVICE, guides);
  });
}

/** The uploads of the selected team's active published bundle. */
function publishedUploads(ctx: StartupContext, selectedTeam: () => Promise<{ id: string }>) {
  return async () => {
    const engine = ctx.services.get(TEAM_CONFIG_SERVICE) as SharedTeamConfig | undefined;
    const active = await engine?.active((await selectedTeam()).id);
    return (active?.document.guides ?? []).filter((guide) => !guide.bundled).map((guide) => ({ id: guide.id, title: guide.title, qa: guide.qa }));
  };
}

export function registerAssistants(ctx: StartupContext, shared: HostShared): HostStep[] {
  const importer = createGuideImporter(guideWorkerPath(ctx.programDir));
  const engines = aiEnginesOf(ctx, shared);
  const access = ctx.services.get('access') as AccessClient;
  const desktop = desktopOf(ctx);
  return [
    ...assistantsHostSteps(engines, access),
    ...guideHostSteps({
      effectiveRoot: effectiveRootOf(ctx),
      importer,
      globalGuides: () => ctx.services.get(ALL_TEAM_GUIDES_SERVICE) as GlobalGuides | undefined,
      dialogs: shared.dialogs,
      access,
      publishedGuides: publishedUploads(ctx, () => shared.host().selectedTeam()),
      qa: {
        access,
        identity: () => {
          const started = ctx.services.get('identity') as { identity?: { account?: string; sid?: string } } | undefined;
          return { account: started?.identity?.account, sid: started?.identity?.sid };
        },
        bootstrapOwner: () => ctx.settings.bootstrapOwner,
        codex: engines.codex,
        directory: ctx.userDataDir,
        onPreparePublish: (prepare) => ctx.services.set(GUIDE_QA_PREPARE_SERVICE, prepare),
      },
      answers: {
        access,
        codex: engines.codex,
        openPath: (path) => desktop.openPath(path),
        openExternal: (url) => desktop.openExternal(url),
        directory: ctx.userDataDir,
      },
    }),
  ];
}
