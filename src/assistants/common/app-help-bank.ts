// The app help bank: the program's fixed prepared answers about using the desktop app, with the
// rules that pick one answer for a question, decide what a person may be shown and suggest
// questions for a screen. Host and page load this same module; it keeps no state.

export interface AppHelpEntry {
  /**
   * Must be unique in the bank, and the tests hold it to lower-case letters and digits in parts
   * joined by hyphens. answer() hands it back beside the text, so renaming one also changes what
   * callers receive.
   */
  readonly id: string;
  /**
   * Serves twice: topics() hands it out as a suggestion, and score() compares it as a whole and
   * word by word. A suggestion sent back unchanged therefore earns its own entry the 40 points for
   * an exact match, and rewording it changes both what is suggested and what is matched.
   */
  readonly question: string;
  /**
   * Returned as it stands and not read by score(), so a term that occurs only here does not help a
   * question find the entry; it has to be in the question or the keywords too. The tests demand
   * one paragraph without line breaks, markup characters or straight apostrophes.
   */
  readonly answer: string;
  /**
   * Phrases as written in the row, capitals and hyphens included ("IT consent", "re-export");
   * score() normalises them when it compares. A phrase counts as a whole for 12 points, and its
   * single words can still earn 3 each when the whole does not occur.
   */
  readonly keywords: readonly string[];
  /** Feature key the person must hold, or ''. */
  readonly feature: string;
  /** Screen id the entry belongs to, or ''. */
  readonly screen: string;
  /** Roles that may see the entry; none: every role. */
  readonly roles?: readonly string[];
}

/**
 * Every member is optional, and available() reads a missing grant as not given. An empty scope
 * therefore reaches no prepared answer, though answer() still replies with one of its fixed texts.
 */
export interface AppHelpScope {
  /**
   * Gate over the whole bank: unless it is exactly true, even entries that ask for no feature and
   * no role are refused, and topics() returns an empty list.
   */
  allowed?: boolean;
  /**
   * Looked at only for entries that carry a roles list, and compared letter for letter, so "Owner"
   * would not match "owner". Null or a missing role matches no list.
   */
  role?: string | null;
  /**
   * Maps feature keys to whether the person holds them. Absent, undefined and false all mean not
   * held, so a partial record can only narrow what is shown.
   */
  features?: Record<string, boolean | undefined>;
  /**
   * Affects order only: one extra point in score() and first place in topics(). It plays no part
   * in access, so entries of other screens stay reachable from here.
   */
  screen?: string;
  /**
   * Lets a caller pass a wider record without stripping it first; the functions here read just the
   * four members above. The price is that a misspelt member name, such as "feature" for
   * "features", compiles and is silently ignored.
   */
  [other: string]: unknown;
}

/**
 * Result of answer(), built anew at each call. There are three outcomes: a prepared answer with
 * its id, the general text, or the not-available text, the last two without an id.
 */
export interface AppHelpOffline {
  /**
   * Filled in each outcome, so a caller can show it without a check. For a match it is the entry's
   * answer unchanged.
   */
  text: string;
  /**
   * Left out, not set to undefined, when a fixed text is returned: the tests compare whole objects
   * strictly, and a key holding undefined would fail them. Its presence tells a caller that a
   * prepared answer was found, without comparing texts.
   */
  id?: string;
}

/**
 * Reply when no entry reaches 6 points, whatever the scope: for an empty question, for punctuation
 * only, or when a single word is shared. It is chosen before access is looked at, so it says
 * nothing about the person's rights.
 */
export const GENERAL_TEXT = 'I can help with using the app. Try a suggested question, or ask about a specific tool and what you want to do.';
/**
 * Reply when the best match is one that available() refuses. The same words cover a missing
 * feature, an unlisted role and a scope that is not allowed, so the result tells neither which
 * check failed nor which entry matched.
 */
export const NOT_AVAILABLE_TEXT = 'That option is not available for your current role or enabled features. Ask your Team Admin or Owner to review your access.';

/**
 * Position alone carries the meaning: the first six places are all plain strings, so the compiler
 * cannot notice two that were swapped. The last three may be left off from the end; one that does
 * not apply is written as '' to reach a later one, as lark-navigation does with '' before 'home'.
 */
type Row = readonly [id: string, question: string, answer: string, keywords: string, feature?: string, screen?: string, roles?: readonly string[]];

/**
 * Roles have no ranking here, only membership of a list, so owner must be named beside admin.
 * Leaving it out would close these entries to owners.
 */
const ADMINS = ['owner', 'admin'] as const;
/**
 * The rows that use this list also name the feature releaseManagement, and both checks must pass:
 * an admin who holds the feature is refused, and so is an owner who lacks it.
 */
const OWNER = ['owner'] as const;

// Positional rows: id, question, answer, comma-separated keyword phrases, feature, screen, roles.
const ROWS: readonly Row[] = [
  [
    'outlook-mail',
    'How do I connect Outlook Mail through Codex?',
    'Outlook Mail reads and drafts your own mailbox through the Outlook connector of your local Codex agent, so the app never holds your Microsoft password. Open Settings, then Connected services, and on the Codex AI card select Connect Codex and finish the sign-in in your browser; enable the Outlook connector in Codex with your own work account. Then open Outlook Mail from the navigation, select Refresh to list recent messages and open one to read it. Preparing a reply or a new message gives you a draft to review; only people with Outlook - save drafts and send reviewed emails can save a draft or send it, and nothing is sent until you review it and select Send. You need Outlook Mail via Codex in your access. The app does not store your mail, does not send anything on its own and does not reach any mailbox other than the one your connector signs into.',
    'outlook,email,mail,codex,connection',
    'outlookMail',
    'outlookMail',
  ],
  [
    'dunmere-sales-barcodes',
    'How do I combine a Dunmere sales list with barcodes?',
    'In the Dunmere workspace the Orvane Barcode Converter can build the club manifest, which joins the sales list to the barcode list and checks every seat against the published VKN transfer. Open Orvane Barcode Converter, select Browse and choose the sales spreadsheet (CSV, XLS or XLSX), then add the barcode file when the screen asks for it. Check the column mapping and the preview; rows whose barcode is missing, or whose seat is not in the published transfer, are listed as issues, and an override is only taken where you mark it. Work through the preflight checklist, then select Export and choose where to save. You need Team Barcode Converter in your access. The converter does not change the source files, does not invent missing barcodes and will not export while the preflight checklist is still open.',
    'dunmere,manifest,sales,barcodes,match,override,missing',
    'barcode',
    'barcode',
  ],
  [
    'box-file-exchange',
    'How do I connect Box and share files externally?',
    'Box File Exchange moves files between the club and outside partners through your own Box account, with the shared service handling the sign-in. Open Settings, then Connected services, and on the Box card select Open setup and then Connect Box; sign in to Box in the browser window that opens and approve the access. Back in the app open Box File Exchange from the navigation, choose the folder, then use Upload to send a file, select a file to see its preview, and create a shared link when someone outside the club needs it. You need Box File Exchange in your access. Links follow your Box account’s own sharing rules; the app does not keep copies of the files, does not change Box permissions beyond the link you create and does not store your Box password.',
    'box,oauth,external,share,files,upload,preview',
    'boxExchange',
    'boxExchange',
  ],
  [
    'confluence-search',
    'How do I connect and search Confluence?',
    'Confluence is a read-only knowledge screen for your club’s Confluence site. Open Confluence from the navigation and, the first time, open its connection panel, enter the site address and your personal access token, and select Connect; the token is kept protected in your Windows profile and never shown again. Then type in the search box and select Search, narrow the results by space if you need to, and open a result to read the page inside the app, with a link to open it in your browser. When Codex is connected the screen can also summarise what it found. You need Confluence search in your access. The app never edits, creates or deletes Confluence pages and only shows what your own token is allowed to read.',
    'confluence,knowledge,search,pages,spaces,token,codex',
    'confluenceWorkspace',
    'confluenceWorkspace',
  ],
  [
    'zoom-web-trial',
    'How do I join Zoom inside the Lark?',
    'The Zoom web trial shows the Zoom web client inside the app window so you can join a meeting without leaving your work. Open Zoom web trial from the navigation, or select Join on a meeting in the Operational Calendar, enter or confirm the meeting link, and select Join. When Zoom asks, allow the camera, the microphone or screen share for that meeting; you can leave with Leave at any time, and switching team or workspace leaves the meeting. You need Operational Calendar / Zoom meetings in your access. The trial does not record meetings, does not create meetings on its own and does not replace the Zoom desktop program when a meeting needs features the web client lacks.',
    'zoom,meeting,join,web trial,camera,microphone,screen share',
    'operationalCalendar',
    'zoomTrial',
  ],
  [
    'slack-workspace',
    'How do I use Slack in the Lark?',
    'Slack Workspace reads and sends Slack messages through the Slack connector of your own local Codex agent. Open Settings, then Connected services, connect Codex on the Codex AI card and enable the Slack connector in Codex with your own Slack account. Then open Slack Workspace from the navigation, choose a channel or person from the lists, read the recent messages, and write a message in the box; the app shows you the message to review before you select Send. Watching a channel keeps new messages coming in while the screen is open. You need Slack Workspace in your access. The app sends only what you reviewed, never posts on its own and sees only the channels and people your Slack account can see.',
    'slack,chat,channels,people,messages,codex',
    'slackWorkspace',
    'slackWorkspace',
  ],
  [
    'operational-calendar',
    'How do I connect Outlook and create Zoom meetings?',
    'The Operational Calendar shows onsales, releases and meetings from published Outlook calendar feeds beside your Zoom meetings. Open Operational Calendar from the navigation, add the published ICS address of the Outlook calendar you want to follow, and the calendar reads it and lists its entries by day. To schedule a meeting connect your own Zoom account in Settings, then Connected services, on the Zoom card, then select New meeting, fill in the title and time and save; the meeting appears with a Join button that opens it in the Zoom web trial. You need Operational Calendar / Zoom meetings in your access. The calendar only reads the published feed and does not write into Outlook, and it creates meetings only in the Zoom account you connected.',
    'outlook,calendar,ics,onsale,releases,meetings,zoom,join,schedule',
    'operationalCalendar',
    'operationalCalendar',
  ],
  [
    'jira-workspace',
    'How do I connect Jira and view another person?',
    'Jira Workspace works with your Jira site through your own personal access token. Open Jira Workspace from the navigation, open its connection panel, enter the Jira address and your personal access token and select Connect; the token stays protected in your Windows profile. The screen then lists your issues. To see another person’s work use search people, choose the person, and pick whether to list issues where they are the reporter or the assignee. Open an issue to read its details, comments and attachments. Creating issues, commenting and changing status need Jira - create, comment and change status as well as Jira Workspace. The app only does what your token permits, asks you to review every write first and never changes issues on its own.',
    'jira,personal access token,reporter,assignee,search people',
    'jiraWorkspace',
    'jiraWorkspace',
  ],
  [
    'nimbrel',
    'Where is Nimbrel?',
    'Nimbrel is the feature-toggle reference page for the Marquane platform. Open Nimbrel from the navigation; when it is not listed, search for it in the sidebar search. The page lists the toggles with their values for production and UAT so you can compare which feature flags are switched on where, and you can filter the list by name. You need Pro Configuration Reference / Nimbrel in your access, and in a club workspace the tool must also be offered there. Nimbrel is a read-only reference: the app does not switch any toggle on or off, and changes to production or UAT flags are still made by the platform team in their own tools.',
    'nimbrel,toggles,production,uat,feature flags',
    'proConfigReference',
    'nimbrel',
  ],
  [
    'pro-config-reference',
    'How do I use Pro Configuration Reference?',
    'Pro Configuration Reference shows the Pro web-sales settings of the client sites as a read-only snapshot. Open Pro Configuration Reference from the navigation, choose the club, and read its configuration reference by section, including its toggles; use the search to find a setting by name. When an Owner has imported a newer snapshot it appears here for everyone who can use the tool. To compare clubs side by side, choose two clubs and the screen marks where their Pro settings differ; that needs Compare Pro configurations across clubs as well as Pro Configuration Reference / Nimbrel. The reference never changes a Pro site: settings are still changed in Pro itself, and the snapshot can be older than the live site.',
    'pro settings,configuration reference,snapshot,compare clubs,toggles',
    'proConfigReference',
    'proConfigReference',
  ],
  [
    'microsoft-sessions-activity',
    'How do I manage Microsoft sessions and test sign-in?',
    'Open Settings, then Connected services, and on the Microsoft staff sign-in card select Manage Microsoft sessions and staff links. The dialog lists your active sessions with the device and the last sign-in activity; select Revoke on a session to sign that device out, for example after losing a laptop. To test Microsoft login before relying on it, use the test sign-in in the same dialog; it checks your work account with Microsoft without changing how you signed into this PC. Microsoft sign-in must be enabled for the club under Club Configuration and Allow Microsoft sign-in must be granted to you. The app never sees your Microsoft password, and revoking a session does not remove your access to the club.',
    'active sessions,revoke device,sign in activity,test microsoft login',
    'guides',
    'settings',
  ],
  [
    'desktop-microsoft-signin',
    'How do I sign into the desktop app with Microsoft?',
    'Staff can sign into the desktop app with their work Microsoft account instead of the Windows account. When the app starts it offers the sign-in choice; select Sign in with Microsoft, sign in with your work email in the browser, and confirm the email confirmation code if the app asks for it. On a new laptop the same staff login links automatically when your work email matches the account your Owner or Team Admin set up; otherwise ask them to link it in Staff and club access. You can also start it from Settings, then Connected services, on the Microsoft staff sign-in card. The club must enable Microsoft sign-in under Club Configuration (Entra) and you need Allow Microsoft sign-in. Windows sign-in stays available, and the app never stores your Microsoft password.',
    'entra,microsoft login,staff login,new laptop,work email,email confirmation,automatic linking',
    'guides',
    'settings',
  ],
  [
    'report-inbox-it-approval',
    'Can I send club IT an approval link?',
    'Yes. When the club’s Microsoft 365 tenant needs an administrator to approve the Report Inbox, open Report Inbox, then its Microsoft connection and IT setup section, and select the admin approval option. The app makes an approval link that you can copy and send to club IT; they open it, sign in as a tenant administrator and give IT consent to the Microsoft permissions the Report Inbox asks for, which are to read the one shared mailbox that receives scheduled reports. Once approved, return to Report Inbox and connect again. You need Scheduled Report Inbox in your access. The link grants nothing by itself, the app never asks for the administrator’s password, and the Report Inbox is not offered in the Company Portal edition.',
    'admin approval,IT consent,approval link,microsoft permissions',
    'reportInbox',
    'reportInbox',
  ],
  [
    'report-inbox-microsoft',
    'How do I connect Microsoft 365 Report Inbox?',
    'The Report Inbox receives scheduled report emails from a Microsoft 365 shared mailbox through the shared service. Open Report Inbox from the navigation, go to the Microsoft connection section, enter the tenant and the shared mailbox address, and select Sign in with the account that can read that mailbox; if the tenant needs approval, send club IT the approval link from the same section. Then add rules that say which report arrives from which sender and when it is expected; received reports are listed with their attachments and late ones show under expected arrivals. You need Scheduled Report Inbox in your access. The inbox only reads the one shared mailbox, never sends or deletes mail, and is not offered in the Company Portal edition.',
    'microsoft,outlook,email,shared mailbox,tenant,report inbox,sign in',
    'reportInbox',
    'reportInbox',
  ],
  [
    'club-configuration',
    'How do I configure my club independently?',
    'Club Configuration lets a club set up its own workspaces without changing any other club. Open Club Configuration from the navigation and choose your club. Under team workspaces add or edit a workspace for each part of the club, such as the academy, women or hospitality, and choose the tools, navigation and home shortcuts that workspace offers; then the custom fields and club records, the club fixtures and the other tabs as you need them. Select Save to publish the configuration on the shared service for everyone in the club. Changes need an Owner or Team Admin of the club and the Shared cloud workspace feature. An independent club configuration never gives anyone a feature their access lacks; it can only narrow what a workspace shows.',
    'club configuration,team workspaces,academy,women,hospitality,independent club',
    'sharedWorkspace',
    'clubConfig',
  ],
  [
    'club-custom-fields',
    'Where do I add extra fields to reports or assets?',
    'Extra fields belong to the club, so they are set in Club Configuration. Open Club Configuration, choose your club and open the custom fields tab. Select Add field, give it a label, choose the kind of value and which club records it applies to, such as reports or assets, and whether it is required; then select Save. The new metadata appears on those club records for everyone in the club, and existing records show it empty until someone fills it in. Editing fields needs an Owner or Team Admin and the Shared cloud workspace feature. Removing a field hides it from the forms but does not rewrite records already saved, and custom fields never change converter output or exports.',
    'custom fields,metadata,extra fields,club records',
    'sharedWorkspace',
    'clubConfig',
  ],
  [
    'shared-workspace',
    'How do I share files with another club colleague?',
    'Use the Shared cloud workspace, the club’s shared file library on the shared service. Open Shared cloud workspace from the navigation, choose the folder, and select Upload to share file with everyone in your club; a colleague opens the same screen and selects Download on the file. Because the files live on the shared service, on a new laptop you sign in as usual and download club files again without copying anything. You need Shared cloud workspace in your access. Files are shared with the whole club, not with one named person; the app does not send them to people outside the club and does not keep older versions when a file is replaced.',
    'shared cloud workspace,share file,download club files,new laptop',
    'sharedWorkspace',
    'sharedWorkspace',
  ],
  [
    'import-adapters',
    'How do saved import adapters work?',
    'An import adapter remembers how to read one report format, so the app can recognise reports of that format and map them without asking again. Open Import adapters from the navigation, select New adapter, choose an example file, and the screen reads its headers; then confirm the mapping of each column to the field it means and select Save. The next time a tool opens a file whose headers match, the suggestion panel offers the saved adapter and applies its mapping when you accept it. Adapters are shared with your club on the shared service. You need Import adapters in your access. An adapter never changes the source file, does not guess a mapping you did not confirm, and a file whose headers differ is not matched to it.',
    'adapters,report format,headers,mapping,recognise reports',
    'importAdapters',
    'importAdapters',
  ],
  [
    'cloudflare-help',
    'How do I use Cloudflare AI for Ask for Help?',
    'Cloudflare AI can answer questions in the app help chat from the approved app help only, on a free Cloudflare account. Open Settings, then Connected services, and on the Cloudflare AI card enter your Cloudflare account ID and API token and select Save; the app checks that the account is on the Free plan with no paid subscription and keeps the token protected in your Windows profile. Then open the help chat with Ask for Help (Ask Jory and Tansy in Dunmere), choose Cloudflare AI · Free only as the AI provider and ask your question. You need AI assistance (Codex / Cloudflare) in your access. The app checks the plan before every request, never falls back to a paid model or to Codex, and offline answers stay available when the service is unavailable.',
    'cloudflare help,cloudflare ai,free ai,ai provider,jory tansy ai',
    'codexAi',
    'help',
  ],
  [
    'lark-navigation',
    'Where are the rest of my tools?',
    'Your tools are in the sidebar navigation, grouped by kind. Use the search box at the top, or Ctrl K, to find any tool by name. Tools you lack access to, or that this workspace does not offer, are not shown.',
    'navigation,sidebar,search,all tools,ctrl k',
    '',
    'home',
  ],
  [
    'staff-profiles',
    'How do club memberships and access profiles work?',
    'Each person has a club membership for every club they work with, and each membership gives a role and a profile of feature permissions. Open Admin Section, then Staff and club access, choose the person and open their membership for the club; set the role (Team Admin or Operator), choose an access profile or adjust its features, and select Save. A membership has a lifecycle: it can start later, end on a date for temporary cover, or be ended on departure, after which the person keeps no access to that club. Owners manage every club; a Team Admin manages only staff of their own clubs and cannot give more than they hold. User management here never deletes the person’s work and does not change their Windows or Microsoft account.',
    'staff,user management,membership,profile,permissions,lifecycle,temporary cover,departure',
    '',
    'admin',
    ADMINS,
  ],
  [
    'reconciliation',
    'How do I reconcile financial reports?',
    'Report Reconciliation compares the club’s financial reports and shows where they differ. Open Report Reconciliation from the navigation, choose the reports to reconcile, for example the sales report and the payment provider’s settlement report, with Browse, and check the columns the screen recognised. Select Reconcile; the screen lines up the net, gross, VAT and charges of each report and lists the financial differences with the rows that cause them. When the result looks right you can fill the approved template and export it. You need Report Reconciliation in your access. The tool reads the files you chose and never changes them, it does not correct figures for you and it does not post anything to the finance system.',
    'reconcile,reconciliation,net,gross,vat,charges,financial differences',
    'reportReconciliation',
    'reportReconciliation',
  ],
  [
    'kdr-library',
    'How do I save and preview a KDR template?',
    'Open KDR Library, select Upload and choose the KDRX file. Select it to preview, and set its usage to In use or Not in use. You need KDR Library; the library never edits the template itself.',
    'kdrx,kdr template,usage,in use,not in use',
    'kdrLibrary',
    'kdrLibrary',
  ],
  [
    'kdr-images',
    'How do I host an image and copy its URL?',
    'Open KDR Library, then the image library. Select Upload and choose the image, then Copy URL to paste the hosted image URL into a KDR template. You need KDR image Library. Images are shared with your team.',
    'host image,image url,image library,kdr image',
    'kdrImages',
    'kdrLibrary',
  ],
  [
    'pro-generator',
    'How do I generate Pro scripts?',
    'Open Pro Script Generator, pick the rule parts such as a MOP or a charge rule, fill in their values, and check the script in the preview. Copy it into Pro yourself: the generator never changes a Pro site.',
    'pro script,script generator,mop,charge rule',
    'proScriptGenerator',
    'proScriptGenerator',
  ],
  [
    'connected-services',
    'Where do I manage my connections?',
    'Open Settings, then Connected services. Each card shows a service you can use, such as a GitLab token or Cloudflare AI, with its status; select Open setup on a card to connect, check or remove it.',
    'connected services,connections,gitlab token,cloudflare ai',
    '',
    'settings',
  ],
  [
    'create-update',
    'How do I create an update with Codex?',
    'Open Build & publish, choose the source files folder, describe the change and select Prepare changes. Codex proposes edits for you to review and apply; Undo update restores the files. Owner only with Release management.',
    'create update,codex development,prepare changes,source files,undo update',
    'releaseManagement',
    'publishing',
    OWNER,
  ],
  [
    'start',
    'How do I get started?',
    'Start on Home, which shows your team’s next fixtures and shortcuts. Open a tool from the sidebar navigation; what you see depends on your role, your features and the workspace you chose.',
    'get started,using app,begin,home',
  ],
  [
    'workspace',
    'How do I change team?',
    'Select Switch workspace in the sidebar and choose another club from the cards. Only teams assigned to you are offered. If you have imported data, the app asks before leaving, then reloads the page.',
    'switch workspace,change team,choose club,another club',
  ],
  [
    'login',
    'How do I sign into the desktop app?',
    'The app recognises your Windows account, so there is no desktop password. At start choose Windows account, or Microsoft work account where the club allows it. Ask your Owner if you are not recognised.',
    'app login,desktop login,desktop password,windows account',
  ],
  [
    'access',
    'Why is a feature missing?',
    'A tool shows only when your access includes its feature and the current workspace offers it. If one is not showing, ask your Team Admin or Owner to check your permission, then select Retry access.',
    'missing feature,permission,access,not showing,cannot see',
  ],
  [
    'updates',
    'How do I update the app?',
    'Select the update button in the sidebar to open App updates, then Check for updates. When a latest version is offered, select Download update and then Install update; the app restarts on it.',
    'update app,check for updates,latest version,download update,install update',
  ],
  [
    'digital-ticket-preview',
    'Can I preview ticket artwork?',
    'Yes. In Voriver Eruze choose a ticket and select Load ticket preview to see its wallet pass artwork, then open the larger preview. The artwork comes from Bastelle; the app does not edit it.',
    'ticket artwork,load ticket preview,larger preview,bastelle',
    'digital',
    'digital',
  ],
  [
    'appearance',
    'How do I change the appearance?',
    'Open Settings, then Appearance, and choose light mode, dark mode or the system theme. The colour of each team comes from its branding. Your choice is kept on this PC only.',
    'appearance,dark mode,light mode,theme,colour',
  ],
  [
    'converter',
    'How do I convert barcodes?',
    'Open Orvane Barcode Converter (or MQ Entry Barcode Converter), select Browse and choose the sales file, check the mapping and preview, clear the preflight checklist, then select Export to convert file.',
    'barcode,orvane,mq entry,converter,convert file',
    'barcode',
    'barcode',
  ],
  [
    'rules',
    'How do I change converter mappings?',
    'Open Admin Section, then the converter rules. Edit the mapping of each price class to its stand output, set the default rule, and select Save. Publish the team configuration to share the converter rules.',
    'mapping,stand output,price class,default rule,converter rules',
    'barcode',
    'admin',
    ADMINS,
  ],
  [
    'digital',
    'How do I create Voriver Eruze output?',
    'Open Voriver Eruze, add the sold file and the fulfilment export with the wallet links, and let the screen merge links to seats. Check the matches, then select Export to save the workbook.',
    'voriver eruze,merge links,fulfilment,sold file,wallet links',
    'digital',
    'digital',
  ],
  [
    'unmatched',
    'Can I export unmatched links?',
    'Yes. Seats with no link found are listed as not matched. Review them, then choose export anyway, or export the unmatched list on its own. The app never guesses a link for an unmatched seat.',
    'unmatched,no link found,not matched,export anyway',
    'digital',
    'digital',
  ],
  [
    'phone',
    'Which phone number is exported?',
    'Voriver Eruze exports the mobile number of each customer when the sales file has one (a mob column counts), and the day number only when no mobile is given.',
    'phone,mobile,mob,day number',
    'digital',
    'digital',
  ],
  [
    'saved-games',
    'Can I reopen a Voriver Eruze game?',
    'Yes. Choose the game in the game selector to reopen its saved game. You can re-export it, and links that changed since are marked for you to check before you export again.',
    'saved game,game selector,reexport,re-export,changed links',
    'digital',
    'digital',
  ],
  [
    'send',
    'How do I send links to another club?',
    'In Voriver Eruze open the game, select Send links, choose the other club and confirm. You need Send digital links to other teams; the other club sees the game under shared games.',
    'send links,send to club,other club',
    'digitalSend',
    'digital',
  ],
  [
    'seats',
    'How do I view seats on the stadium map?',
    'In Voriver Eruze open the stadium map, then drill down from a stand to a block to see the seat layout of the seating plan. Matched and unmatched seats are coloured apart.',
    'stadium map,seating plan,drill down,seat layout',
    'digital',
    'digital',
  ],
  [
    'portal',
    'How do I publish customer tickets?',
    'Open Customer Ticket Portal, choose the fixture, import the tickets, check the preview and select Publish. Each customer then sees their tickets in the customer portal. Owner or Team Admin only.',
    'publish customer tickets,customer portal,distribute tickets,publication',
    'deliveryPortal',
    'deliveryPortal',
    ADMINS,
  ],
  [
    'reset',
    'How do I reset a customer password?',
    'Open Portal password resets, find the customer and select Reset password. The portal sends a reset code to their email. Owner or Team Admin with Customer Ticket Portal; the app never shows passwords.',
    'password reset,reset password,forgot password,reset code',
    'deliveryPortal',
    'passwordResets',
    ADMINS,
  ],
  [
    'directory',
    'Where do I manage portal customers?',
    'Open Customer Ticket Portal, then the Portal Customers card. Select Add customer, or import a list, and save. The customer directory holds portal customers only. Owner or Team Admin.',
    'customer directory,add customer,portal customers',
    'deliveryPortal',
    'deliveryPortal',
    ADMINS,
  ],
  [
    'archive',
    'Why have tickets moved to Archived?',
    'Tickets move to Archived after their expiry, or once the customer has clicked and downloaded wallet passes. Archived tickets stay readable; archiving deletes nothing.',
    'archived,expiry,clicked,downloaded wallet',
    'deliveryPortal',
    'deliveryPortal',
  ],
  [
    'publish',
    'How do I publish an app update?',
    'Open Build & publish, run the checks, then select Publish. The app builds, deploys, makes a reviewed commit and push under the build lock and watches the pipeline. Owner only.',
    'publish app,publish update,release app,commit,push',
    'releaseManagement',
    'publishing',
    OWNER,
  ],
  [
    'runner',
    'How do I start the PC runner?',
    'Open Build & publish and find the PC runner status. When it shows runner offline, stopped or pending, select Start runner. It runs only on this PC. Owner only.',
    'pc runner,start runner,runner offline,runner stopped,runner pending',
    'releaseManagement',
    'publishing',
    OWNER,
  ],
  [
    'pipeline',
    'Where are the pipeline logs?',
    'Open Build & publish and find the latest pipeline. Select a job, then View logs to read its job logs. Build logs and release logs open in GitLab with Open. Owner only.',
    'pipeline logs,job logs,view logs,build logs,release logs',
    'releaseManagement',
    'publishing',
    OWNER,
  ],
  [
    'connections',
    'Where do I set publishing connections?',
    'Open Build & publish, then its publishing settings. Choose the source folder and connect GitLab with a token; credentials are kept protected in your Windows profile. Owner only.',
    'gitlab connection,source folder,token,credentials,publishing settings',
    'releaseManagement',
    'publishing',
    OWNER,
  ],
  [
    'automatic',
    'Will my publishing PC update automatically?',
    'Yes. After a publication the publishing PC installs the new version and can restart automatically when nothing is running. Cancel the publisher update to stop it. Owner only.',
    'automatic update,auto update,restart automatically,publisher update',
    'releaseManagement',
    'publishing',
    OWNER,
  ],
  [
    'rollout',
    'How do I control who receives an update?',
    'Open Rollout management, set the release policy (a pilot group or everyone) and approve the release, or pause it. Installed copies follow the policy. Owner only.',
    'rollout,pilot,approve release,pause release,release policy',
    'releaseManagement',
    'releaseManagement',
    OWNER,
  ],
  [
    'guides',
    'Where are the support guides?',
    'Open Support Guides to read your team’s guides page by page, or Ask For Help to search them. Guide help uses only guide knowledge your team published.',
    'support guide,guide help,guide knowledge',
    'guides',
    'guides',
  ],
  [
    'guide-admin',
    'How do I add a guide for my team?',
    'Open Admin Section, then Guides, select Upload guide and choose the PDF. Then publish guide with the team configuration so your team receives it. Owner or Team Admin.',
    'upload guide,publish guide,add guide',
    'guides',
    'admin',
    ADMINS,
  ],
  [
    'team-config',
    'How do I share team settings?',
    'Open Admin Section, then Team configuration, and select Publish. Converter rules, guides, templates and export names go to every PC of the team. Owner or Team Admin.',
    'team configuration,publish rules,share settings',
    '',
    'admin',
    ADMINS,
  ],
  [
    'users',
    'How do I give a user access?',
    'Open Admin Section, then Staff and club access. Select Add user, enter their account, choose the role and the feature access, and select Save. Owner or Team Admin.',
    'manage users,add user,assign access,feature access',
    '',
    'admin',
    ADMINS,
  ],
  [
    'promotion',
    'How do I assign unique promotion codes?',
    'Open Promotion Campaign File, choose or create the campaign, add the customer list and select Assign to give each customer a unique code, then export the campaign file.',
    'promotion,campaign,promo code,unique code',
    'promotion',
    'promotion',
  ],
  [
    'sheets',
    'Can I create or edit a spreadsheet?',
    'Yes. Open Spreadsheet Workspace and select New workbook or open an Excel file. Add rows and columns, set a number format, then save, or hand the sheet to a tool.',
    'spreadsheet,excel,new workbook,number format,add rows,columns',
    'spreadsheet',
    'spreadsheet',
  ],
  [
    'analytics',
    'How do I use Sales & Attendance?',
    'Open Sales & Attendance, add the sales and scan reports, and read the revenue and attendance data on the dashboard. The scan flow shows entries by scan time. Save a report for your team.',
    'analytics,revenue,attendance data,scan flow,scan time',
    'analytics',
    'analytics',
  ],
  [
    'workflows',
    'Where do I run an automated workflow?',
    'Open Workflows, choose a saved workflow and select Start. Progress and the run history are shown on the same screen. You need Automated workflows.',
    'workflow,automate,automation',
    'workflows',
    'workflows',
  ],
  [
    'qv',
    'How do I open QV?',
    'Open Settings, then Connected services, and on the QV card choose the connection file. Then select Open QV to start the remote desktop session inside the app. You need QV connection.',
    'qv,rdp,remote desktop',
    'qv',
    'settings',
  ],
  [
    'pro',
    'What if PRO or an embedded site will not load?',
    'Select Reload on the site’s toolbar, or Open in browser. If the embedded website asks you to sign in website again, your session expired. Pages only load over HTTPS.',
    'pro,site not loading,embedded website,sign in website',
    'pro',
    'pro',
  ],
  [
    'templates',
    'How do I use a club export template?',
    'Open Club templates, choose a club template and the data to fill it with, then export. The branded export keeps the club’s layout. You need Club template builder.',
    'club template,branded export,export template',
    'clubTemplates',
    'clubTemplates',
  ],
  [
    'help',
    'What can this chat answer?',
    'This chat answers questions about using the app from its approved help. With AI assistance, Codex or Cloudflare AI can word the answer from the same help knowledge. It cannot change anything for you.',
    'help,what can you do,knowledge,ai,codex',
  ],
];

/** The prepared answers in bank order; callers only read them. */
export const BANK: readonly AppHelpEntry[] = Object.freeze(
  ROWS.map(([id, question, answer, keywords, feature = '', screen = '', roles]) =>
    Object.freeze({ id, question, answer, keywords: Object.freeze(keywords.split(',')), feature, screen, ...(roles ? { roles: Object.freeze([...roles]) } : {}) }),
  ),
);

/**
 * Dropped from both the question and the entry's own words, because so many bank questions open
 * with "How do I". If "how" and "do" counted, those two words alone would give 6 points and pass
 * the threshold. Additions must be in normalised form, lower case without accents. Phrases are
 * matched on the full text, so "what can you do" still finds the help entry although each of its
 * words is listed here.
 */
const STOP_WORDS = new Set('a an the i we you my our do does can how what where why is are to for in of it this please me on with'.split(' '));

/**
 * Brings questions and bank texts to one comparable form: lower-case letters a to z and digits, in
 * words parted by single spaces, with none at either end. score() and wordSet() rely on that form,
 * so both sides of a comparison must pass through here. Text with no such letter or digit, such as
 * "?!…", becomes the empty string.
 */
function normalise(value: unknown): string {
  // The question arrives as unknown. Without this check a missing one would become the word
  // "undefined" or "null" and be searched for; other values, such as a number, are taken as their
  // text.
  const text = value === undefined || value === null ? '' : String(value);
  // The order of the steps matters. Lower case comes first, since the later pattern knows only a
  // to z and would turn capitals into spaces. Decomposing splits "é" into "e" and a combining
  // mark, and the mark is removed before other characters become spaces; otherwise "Nimbrél" would
  // end as "nimbre l" instead of "nimbrel". Runs collapse to one space, so "Sales & Attendance"
  // gives "sales attendance".
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/**
 * Expects text from normalise(): splitting at one space is enough only because runs of spaces are
 * already collapsed. Being a set, it counts a repeated word once, so "export export" earns the
 * same 3 points as "export".
 */
function wordSet(normalised: string): Set<string> {
  // The length test removes single letters, such as the "s" left over from "club’s", and also the
  // one empty string that splitting an empty question yields. Two-letter words stay, so "qv", "pc"
  // and "ai" can still match.
  return new Set(normalised.split(' ').filter((word) => word.length >= 2 && !STOP_WORDS.has(word)));
}

/**
 * Rates one entry for one question: 40 for the same question, 12 for each keyword phrase found in
 * it, 3 for each shared word, and 1 for the open screen. question must already be normalised and
 * words be its word set; answer() prepares both once for the whole bank. "WHAT can this chat
 * answer!!" gives the help entry 40 + 3 + 3 = 46, since only "chat" and "answer" survive the stop
 * words.
 */
function score(entry: AppHelpEntry, question: string, words: Set<string>, screen: unknown): number {
  // The entry's words come from its question and its keywords together. The joining space keeps
  // the last word of one phrase from running into the first of the next. The set is rebuilt at
  // each call, once per entry and question.
  const own = wordSet(normalise([entry.question, ...entry.keywords].join(' ')));
  // Both sides are normalised, so case, accents and punctuation do not matter, but each word must
  // be there in the same order. The 40 points outweigh three phrase hits (36), and the question's
  // own words add their 3 each on top.
  let total = normalise(entry.question) === question ? 40 : 0;
  // Phrases are looked for as plain substrings, without regard to word borders. "email" gives
  // outlook-mail 12 for "email", 12 for "mail" and 3 for the shared word, 27 in all, while the
  // help entry gets 12 because "ai" sits inside it. Short keywords therefore reach far: "net" is
  // also found in "network". A phrase counts once however often it occurs.
  for (const phrase of entry.keywords) {
    // A phrase such as "re-export" or "IT consent" could never occur in a normalised question,
    // which has neither hyphens nor capitals; here they become "re export" and "it consent". The
    // trimming also makes spaces around the commas of a row harmless.
    const form = normalise(phrase);
    // An empty phrase would occur in every question.
    if (form && question.includes(form)) total += 12;
  }
  for (const word of words) if (own.has(word)) total += 3;
  // Needs a score already above 0, so that an open screen alone recommends nothing. One point is
  // less than a shared word and is there to part equals: "outlook" gives three entries 15 each,
  // and on the reportInbox screen report-inbox-microsoft gets 16 and wins. It cannot lift a single
  // shared word over the threshold, as 3 + 1 is only 4.
  if (total > 0 && entry.screen && entry.screen === screen) total += 1;
  // Never below 0, which answer() relies on when it starts its search at -1.
  return total;
}

/**
 * The one access rule, used by both answer() and topics(), so an entry that may be suggested may
 * also be answered. allowed, the feature and the role must all pass; the screen is not considered.
 * It only reads its arguments, so the result depends on nothing else.
 */
export function available(entry: AppHelpEntry, scope: AppHelpScope = {}): boolean {
  // Only the value true opens the bank, not merely something truthy. The default covers a missing
  // scope but not null; the optional chaining makes null end here as well, so the lines below can
  // read scope directly.
  if (scope?.allowed !== true) return false;
  // An entry with '' as its feature skips this check. Otherwise the key must be present and
  // exactly true: an operator whose record has no analytics key is refused the analytics entry,
  // and so is anyone without a features record.
  if (entry.feature && scope.features?.[entry.feature] !== true) return false;
  // Only an absent list means every role; an empty array would admit nobody. String() turns a null
  // or missing role into "null" or "undefined", which neither list in the bank contains.
  if (entry.roles && !entry.roles.includes(String(scope.role))) return false;
  // Entries with neither feature nor roles, such as start, get here on allowed alone.
  return true;
}

/**
 * Picks the single best entry for a question and then decides whether this person may read it. The
 * order is fixed: score the whole bank, apply the threshold, check access. A refused best entry is
 * not replaced by the runner-up, so the reply never presents a weaker match as if it answered the
 * question.
 */
export function answer(text: unknown, scope: AppHelpScope = {}): AppHelpOffline {
  // Kept as one string because the exact comparison and the phrase search both need the words in
  // order; the set taken from it loses that order.
  const question = normalise(text);
  // Empty when the question holds nothing but stop words and single letters. Phrases can still
  // score then: "what can you do" has no words left but gives the help entry 12.
  const words = wordSet(question);
  // Would stay undefined only with an empty bank, since the first entry always beats the starting
  // score. Testing it later also lets the compiler treat it as an entry.
  let best: AppHelpEntry | undefined;
  // Lower than any possible score, so the first entry is taken even at 0. A question that matches
  // nothing thus ends with the first entry of the bank as best, and it is the threshold that keeps
  // that entry's answer from being given.
  let bestScore = -1;
  // Strictly greater keeps the earlier entry on a tie.
  for (const entry of BANK) {
    // Scores entries the person may not see as well. Filtering them out beforehand would let a
    // weaker entry or the general text take the place of the not-available reply, and the person
    // would not learn that access is what is missing.
    const value = score(entry, question, words, scope?.screen);
    if (value > bestScore) {
      best = entry;
      // Must move together with best: left at -1, each later entry would win in turn and the last
      // one of the bank would always be chosen.
      bestScore = value;
    }
  }
  // Two shared words (6) or one phrase hit (12) are enough; one shared word is not, even with the
  // screen point. On the digital screen "export" reaches only 3 + 1 = 4 and ends here. Because
  // this comes before the access check, a vague question gets the advice to ask about a specific
  // tool instead of a refusal.
  if (!best || bestScore < 6) return { text: GENERAL_TEXT };
  // An operator who asks how to reset a customer password matches the reset entry with 49 points,
  // but holds neither its feature nor one of its roles, and is sent to an admin or owner here.
  if (!available(best, scope)) return { text: NOT_AVAILABLE_TEXT };
  // Only strings leave this function, not the entry itself; a caller who needs more of the entry
  // can find it in BANK by the id.
  return { text: best.answer, id: best.id };
}

/**
 * Suggests up to four entries whose questions can be offered to the person, those of the open
 * screen first. Access is applied before anything else, so a suggestion does not lead to the
 * not-available text when it is asked under the same scope. Without a scope the list is empty.
 */
export function topics(scope: AppHelpScope = {}): AppHelpEntry[] {
  // filter keeps bank order and makes a new array, so the order of the rows is also the order of
  // preference for suggestions. The entries in it are the frozen ones of the bank, not copies.
  const shown = BANK.filter((entry) => available(entry, scope));
  // The first test keeps entries without a screen out of this list when the scope's screen is ''
  // too; the two empty strings would otherwise count as a match.
  const own = shown.filter((entry) => entry.screen && entry.screen === scope?.screen);
  // The exact opposite of the condition above, so each entry lands in one list and not in both.
  // Change the two together: if they drift apart, an entry could be suggested twice or not at all.
  const rest = shown.filter((entry) => !(entry.screen && entry.screen === scope?.screen));
  // The limit applies after joining, so a screen with many entries fills all four places, as
  // digital does, and one with few is topped up in bank order. On home, lark-navigation takes the
  // first place and three general suggestions follow. Fewer than four come back when the person
  // may see fewer.
  return [...own, ...rest].slice(0, 4);
}
