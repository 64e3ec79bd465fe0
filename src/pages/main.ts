// Page entry: the shell's page scripts run here in their fixed order. Later scripts may
// re-parent or restyle what earlier ones built, so the order matters: feature screens build
// their cards before the layout gathers them into panes; the start sequence runs last.
import { answer as appHelpAnswer, available as appHelpAvailable, BANK as APP_HELP_BANK, topics as appHelpTopics } from '../assistants/common/app-help-bank.ts';
import { HelpMarkdown } from '../shell/common/help-markdown.ts';
import { MailRichText } from '../shell/common/mail-rich-text.ts';
import { SlackMessages } from '../messaging/common/slack-messages.ts';
import { SeatMapLayout } from '../seating/common/seat-map-layout.ts';
import { publishStadiumLayouts } from '../seating/common/stadium-profiles.ts';
import { installAdminOverview } from './shell/admin-overview.ts';
import { installSeatDrawings } from './seating/seat-drawings.ts';
import { installVknTransfer } from './seating/vkn-transfer-ui.ts';
import { installVknSearch } from './seating/vkn-search-ui.ts';
import { installStadiumPlanManager } from './seating/stadium-plan-manager.ts';
import { installAppearance } from './shell/appearance.ts';
import { installRulesEditor } from './conversion/admin-rules.ts';
import { installBarcodeScreen } from './conversion/barcode-screen.ts';
import { installEntryScreen } from './conversion/mq-entry.ts';
import { installExportNamesCard } from './conversion/export-names-card.ts';
import { installOnboardingPane } from './conversion/onboarding-pane.ts';
import { installFeatureAccess } from './shell/feature-access.ts';
import { installInlineConfirm } from './shell/inline-confirm.ts';
import { installLayout } from './shell/layout.ts';
import { installNotifications } from './shell/notifications.ts';
import { installOwnerDashboard } from './shell/owner-dashboard.ts';
import { publishPageName } from './shell/page-names.ts';
import { installScreens } from './shell/screens.ts';
import { installSettings } from './shell/settings.ts';
import { installSettingsOverview } from './shell/settings-overview.ts';
import { installStartSequence } from './shell/start-sequence.ts';
import { installMicrosoftSignIn } from './access/microsoft-sign-in.ts';
import { installStaffEmail } from './access/staff-email.ts';
import { installClubConfig } from './configuration/club-config-screen.ts';
import { installClubTemplates } from './configuration/club-template-screen.ts';
import { installLibraryScreens } from './configuration/workspace-ui.ts';
import { installImportAdapters, installIntegrationCentre } from './configuration/import-adapters-ui.ts';
import { installAccessScreen } from './access/access-screen.ts';
import { installOwnerRecovery } from './access/owner-recovery.ts';
import { installSharedConnection } from './access/shared-connection.ts';
import { installSwitchUser } from './access/switch-user.ts';
import { installTeamConfigPanel } from './configuration/team-config-panel.ts';
import { installTeamFont } from './configuration/team-font-ui.ts';
import { installHomeScreen } from './home/home-screen.ts';
import { installHomeMatchday } from './home/home-matchday.ts';
import { installNimbrelScreen } from './platform-tools/nimbrel-screen.ts';
import { installProScriptScreen } from './platform-tools/pro-script-ui.ts';
import { installZoruvidaRidoScreen } from './matchday/zoruvida-rido-screen.ts';
import { publishStaffingAdminTools } from './matchday/staffing-admin-tools.ts';
import { installStaffingDeskScreen } from './matchday/staffing-desk-screen.ts';
import { installKdrLibraryScreen } from './platform-tools/kdr-library-ui.ts';
import { installQvConnection } from './platform-tools/qv-ui.ts';
import { installQvSessions } from './platform-tools/qv-sessions-ui.ts';
import { publishKdrPreview } from './platform-tools/kdr-preview.ts';
import { installSharingSettings } from './digital/sharing-settings.ts';
import { installJiraConnectionPanel } from './tracking/jira-connection-panel.ts';
import { installJiraWorkspaceScreen } from './tracking/jira-workspace-screen.ts';
import { installJiraMonitorPanel } from './tracking/jira-monitor-panel.ts';
import { JiraReleasePicker } from './tracking/jira-release-picker.ts';
import { installJiraTicketBuilder } from './tracking/jira-ticket-builder-dialog.ts';
import { installJiraTicketAddons } from './tracking/jira-ticket-addons.ts';
import { installJiraTicketActions } from './tracking/jira-ticket-actions.ts';
import { JiraMentions } from './tracking/jira-mentions-field.ts';
import { JiraRichText } from '../tracking/common/jira-rich-text.ts';
import { installCodexCard } from './assistants/codex-card.ts';
import { installAppChat } from './assistants/app-chat-ui.ts';
import { installDunmereHelp } from './assistants/dunmere-help-ui.ts';
import { installGuideConversation } from './assistants/guide-chat-ui.ts';
import { installSupportScreens } from './assistants/support-ui.ts';
import { installGuideAdmin } from './assistants/guide-admin-ui.ts';
import { installGuideQaEditor } from './assistants/guide-qa-ui.ts';
import { installAnalyticsScreen } from './analytics/analytics-ui.ts';
import { installBastelleBreakdown } from './analytics/bastelle-breakdown-ui.ts';
import { installReconciliation } from './analytics/reconciliation-ui.ts';
import { installReportInbox } from './analytics/report-inbox-ui.ts';
import { installOperationsScreens } from './digital/operations-ui.ts';
import { installPasswordResets } from './digital/password-resets-ui.ts';
import { installPortalContent } from './digital/portal-content-ui.ts';
import { installPortalDirectory } from './digital/portal-directory-ui.ts';
import { installPortalHelpEditor } from './digital/portal-help-editor-ui.ts';
import { installPromotionScreen } from './digital/promotion-screen.ts';
import { installWorkflowsScreen } from './digital/workflows-screen.ts';
import { JOBS as WORKFLOW_JOBS, STEPS as WORKFLOW_STEPS, validateWorkflow, validateWorkflows } from '../digital/common/workflow.ts';
import { installDigitalScreen } from './digital/digital-screen.ts';
import { installSeatView } from './digital/seat-view.ts';
import { installWalletPass } from './digital/wallet-pass.ts';
import { installGameSelector } from './digital/game-selector.ts';
import { createConfigurableOnsale } from '../tracking/common/jira-onsale.ts';
import { installOutlookMailScreen } from './messaging/outlook-mail-screen.ts';
import { installOutlookCompose } from './messaging/outlook-compose-dialog.ts';
import { installSlackWorkspaceScreen } from './messaging/slack-workspace-screen.ts';
import { installConnectedServices } from './messaging/connected-services.ts';
import { installBoxExchangeScreen } from './messaging/box-exchange-screen.ts';
import { installConfluenceScreen } from './confluence/confluence-screen.ts';
import { installConfluencePanel } from './confluence/confluence-panel.ts';
import { installSpreadsheetScreen } from './spreadsheet/spreadsheet-screen.ts';
import { installDunmereSites } from './webviews/dunmere-sites-ui.ts';
import { installSupportSite } from './webviews/support-site-ui.ts';
import { installProSite } from './platform-tools/pro-site-ui.ts';
import { installProConfigReference } from './platform-tools/pro-config-screen.ts';
import { installZoomTrial } from './calendar/zoom-trial-ui.ts';
import { installCalendar } from './calendar/calendar-ui.ts';
import { installCalendarSettings } from './calendar/calendar-settings-ui.ts';
import { nextCell } from '../spreadsheet/common/cell-navigation.ts';
import { convert, label, validate } from '../spreadsheet/common/number-format.ts';

installAppearance();
publishPageName('HelpMarkdown', HelpMarkdown);
publishPageName('MailRichText', MailRichText);
publishPageName('SlackMessages', SlackMessages);
publishPageName('JiraRichText', JiraRichText);
publishPageName('JiraOnsale', createConfigurableOnsale());
publishPageName('JiraReleasePicker', JiraReleasePicker);
publishPageName('JiraMentions', JiraMentions);
// Stadium outlines and seat geometry, before any seat view loads.
publishStadiumLayouts(window as unknown as Record<string, unknown>);
publishPageName('SeatMapLayout', SeatMapLayout);
publishPageName('wdmNumberFormat', Object.freeze({ validate, convert, label }));
publishPageName('wdmCellNavigation', Object.freeze({ nextCell }));
publishPageName('wdmWorkflow', Object.freeze({ STEPS: WORKFLOW_STEPS, JOBS: WORKFLOW_JOBS, validateWorkflow, validateWorkflows }));
installSeatDrawings();
installInlineConfirm();
installScreens();
installFeatureAccess();
// Home before the start sequence, whose first team-ready shows it.
installHomeScreen();
installHomeMatchday();
// Before Settings, which moves "Shared access setup" into its connection pane.
installSwitchUser();
installSharedConnection();
installSettings();
installConnectedServices();
// After Settings: the Backup Owner card goes into its connection pane.
installOwnerRecovery();
installAdminOverview();
installOwnerDashboard();
// The access screen's card, before the layout gathers the Administration panes.
installAccessScreen();
installSharingSettings();
installBarcodeScreen();
installRulesEditor();
installExportNamesCard();
installTeamConfigPanel();
installTeamFont();
installOnboardingPane();
installEntryScreen();
installClubTemplates();
installLibraryScreens();
installImportAdapters();
installIntegrationCentre();
installVknTransfer();
// Into the place the transfer screen made for it.
installVknSearch();
// Its button joins the transfer screen's heading.
installStadiumPlanManager();
installProScriptScreen();
publishStaffingAdminTools();
installZoruvidaRidoScreen();
installStaffingDeskScreen();
publishKdrPreview();
installKdrLibraryScreen();
installJiraConnectionPanel();
installJiraWorkspaceScreen();
// Its button joins the workspace's action bar.
installJiraTicketBuilder();
// The add-ons rebuild a drawn ticket before the write forms join it.
installJiraTicketAddons();
installJiraTicketActions();
installJiraMonitorPanel();
// The agent card before the Help screen that holds it; the conversation after the form it takes over.
installCodexCard();
installSupportScreens();
installGuideConversation();
// The guide card, then its review panel, which also joins the team configuration card's status line.
installGuideAdmin();
installGuideQaEditor();
installAnalyticsScreen();
// Right after the Sales & Attendance screen, whose element it joins.
installBastelleBreakdown();
installReconciliation();
installReportInbox();
installOperationsScreens();
// The portal's directory, content and help cards join the portal screen the line above built.
installPortalDirectory();
installPortalContent();
installPortalHelpEditor();
installPasswordResets();
installPromotionScreen();
installWorkflowsScreen();
// After the barcode screen, whose checklist and error helpers it draws with.
installDigitalScreen();
installSeatView();
installWalletPass();
// After the screen's own script, whose cards it puts into two tabs.
installGameSelector();
// The compose dialog after the mail screen, whose action rows it joins.
installOutlookMailScreen();
installOutlookCompose();
installSlackWorkspaceScreen();
installBoxExchangeScreen();
installConfluenceScreen();
installConfluencePanel();
// After the Help screen it takes over for Dunmere.
installDunmereHelp();
installNimbrelScreen();
installSpreadsheetScreen();
installSupportSite();
installDunmereSites();
installProSite();
installProConfigReference();
installZoomTrial();
installCalendar();
// Into the Connected services pane the Settings screen built.
installCalendarSettings();
// Sign-in and work e-mail pages before the start sequence, which calls confirmStaffEmail.
installMicrosoftSignIn();
installStaffEmail();
installStartSequence();
installLayout();
// After the sidebar layout, which gives every navigation button its label as tooltip.
installQvConnection();
installQvSessions();
installNotifications();
// The app help bank, just before the corner help chat that answers from it.
publishPageName('appHelpKnowledge', Object.freeze({ BANK: APP_HELP_BANK, answer: appHelpAnswer, available: appHelpAvailable, topics: appHelpTopics }));
installAppChat();
// After the layout, so the workspace switcher lands before the grouped navigation list.
installClubConfig();
// Last: lays the Settings overview over what every earlier script built.
installSettingsOverview();
