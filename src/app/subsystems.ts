// The composition root: every subsystem the program runs, in one ordered table.
//
// To add a subsystem, add one line to SUBSYSTEMS:
//   { name: 'my-feature', steps: addMyFeatureSteps, register: registerMyFeature },
// `steps` (from `src/<subsystem>/<feature>-steps.ts`) puts start-up steps at their named places
// in the start-up order (see LOAD_STEPS and READY_STEPS in `src/shell/startup.ts`); `register`
// (from `<feature>-ipc.ts`) gives the host steps that register its requests, which run in the
// order of this table; `hostOptions` fills host options (gate services, team information, the
// refresh tick). The shell beneath is the kernel and imports no subsystem: wire subsystems here.
import { accessHostOptions, addAccessSteps, hostAccessOf, registerAccess } from '../access/access-steps.ts';
import { registerAnalytics } from '../analytics/analytics-steps.ts';
import { addAssistantSteps, registerAssistants } from '../assistants/assistants-steps.ts';
import { registerCalendarSteps } from '../calendar/calendar-steps.ts';
import { registerZoomTrialSteps, zoomTrialHostOptions } from '../calendar/zoom-trial-steps.ts';
import { registerClubTemplates } from '../configuration/club-template-steps.ts';
import { addFixtureFeedStep, fixtureFeedHostSteps } from '../configuration/fixture-feed-steps.ts';
import { addTeamConfigSteps, registerTeamConfig, teamConfigHostOptions } from '../configuration/team-config-steps.ts';
import { registerWorkspace } from '../configuration/workspace-steps.ts';
import { registerTeamFont } from '../configuration/team-font-steps.ts';
import { conversionHostOptions, registerConversion } from '../conversion/conversion-steps.ts';
import { registerMqEntry } from '../conversion/mq-entry-steps.ts';
import { registerOnboarding } from '../conversion/onboarding-steps.ts';
import { registerDigital } from '../digital/digital-steps.ts';
import { registerOperationsDesks } from '../digital/operations-steps.ts';
import { deskRelayHostSteps } from '../matchday/desk-relay.ts';
import { registerHome } from '../matchday/home-steps.ts';
import { registerMessaging } from '../messaging/messaging-steps.ts';
import { registerKdrLibrary } from '../platform-tools/kdr-library-steps.ts';
import { registerNimbrel } from '../platform-tools/nimbrel-steps.ts';
import { registerPro } from '../platform-tools/pro-steps.ts';
import { addQvConnectionStep, registerQvConnection } from '../platform-tools/qv-connection-steps.ts';
import { registerQvSessions } from '../platform-tools/qv-session-steps.ts';
import { registerRuleBuilder } from '../platform-tools/rule-builder-steps.ts';
import { registerSpreadsheetSteps } from '../spreadsheet/spreadsheet-steps.ts';
import { registerSeating } from '../seating/seating-steps.ts';
import { addHostSteps, type Subsystem } from '../shell/host-steps.ts';
import type { Startup } from '../shell/startup.ts';
import { registerJira } from '../tracking/jira-steps.ts';
import { registerClubSites } from '../webviews/dunmere-sites-steps.ts';
import { addWebviewSteps, registerWebviews } from '../webviews/webviews-steps.ts';

export const SUBSYSTEMS: readonly Subsystem[] = [
  { name: 'access', steps: addAccessSteps, register: registerAccess, hostOptions: accessHostOptions },
  { name: 'club-websites', register: registerClubSites },
  { name: 'desk-relay', register: deskRelayHostSteps },
  { name: 'seating', register: registerSeating },
  { name: 'analytics', register: registerAnalytics },
  { name: 'barcode-converter', register: registerConversion, hostOptions: conversionHostOptions },
  { name: 'mq-entry', register: registerMqEntry },
  { name: 'onboarding', register: registerOnboarding },
  { name: 'spreadsheet-workspace', register: registerSpreadsheetSteps },
  { name: 'team-config', steps: addTeamConfigSteps, register: registerTeamConfig, hostOptions: teamConfigHostOptions },
  { name: 'club-templates', register: registerClubTemplates },
  { name: 'club-files', register: registerWorkspace },
  { name: 'fixture-feed', steps: addFixtureFeedStep, register: fixtureFeedHostSteps },
  { name: 'home', register: registerHome },
  { name: 'assistants', steps: addAssistantSteps, register: registerAssistants },
  { name: 'webviews', steps: addWebviewSteps, register: registerWebviews },
  { name: 'messaging', register: registerMessaging },
  { name: 'calendar', register: registerCalendarSteps },
  { name: 'zoom-web-trial', register: registerZoomTrialSteps, hostOptions: zoomTrialHostOptions },
  { name: 'rule-builder', register: registerRuleBuilder },
  { name: 'qv-connection', steps: addQvConnectionStep, register: registerQvConnection },
  { name: 'digital', register: registerDigital },
  { name: 'operations-desks', register: registerOperationsDesks },
  { name: 'jira', register: registerJira },
  { name: 'qv-sessions', register: registerQvSessions },
  { name: 'nimbrel', register: registerNimbrel },
  { name: 'pro', register: registerPro },
  { name: 'kdr-library', register: registerKdrLibrary },
  { name: 'team-font', register: registerTeamFont },
];

/** Adds every subsystem's steps and the host's wiring pass to a start-up the shell made. */
export function composeProgram(startup: Startup): void {
  addHostSteps(startup, { access: hostAccessOf, subsystems: SUBSYSTEMS });
}
