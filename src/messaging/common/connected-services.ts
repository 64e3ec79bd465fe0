// Which Connected services cards an account sees, and the mark a badge's text gives.
const MAIL_TEAM = 'mqsport';

export interface ServiceAccount {
  role?: string | null;
  features?: Record<string, boolean>;
}

/** Which cards the account sees in the page's team. */
export function serviceVisible(id: string, account: ServiceAccount | null, team: string): boolean {
  if (!account) return false;
  const has = (feature: string) => account.features?.[feature] === true;
  const owner = account.role === 'owner';
  const club = (feature: string) => team === MAIL_TEAM && has(feature);
  switch (id) {
    case 'outlookMail': return club('outlookMail');
    case 'box': return club('boxExchange');
    case 'confluence': return club('confluenceWorkspace');
    case 'slack': return club('slackWorkspace');
    case 'outlookCalendar':
    case 'zoom': return club('operationalCalendar');
    case 'jira': return club('jiraWorkspace');
    case 'codex':
    case 'cloudflare': return has('codexAi') || (owner && has('releaseManagement'));
    case 'gitlab': return owner && has('releaseManagement');
    case 'qv': return has('qv');
    case 'shared':
    case 'recovery': return owner;
    default: return false;
  }
}

/** The badge's mark from its text. */
export function badgeState(text: string): 'connected' | 'attention' | 'saved' {
  if (text === 'Connected' || text.includes('Free account verified')) return 'connected';
  const lower = text.toLowerCase();
  if (['not ', 'needed', 'unavailable', 'check', 'failed'].some((word) => lower.includes(word))) return 'attention';
  return 'saved';
}

