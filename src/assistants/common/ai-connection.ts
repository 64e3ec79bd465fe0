// The call shapes every AI feature uses with either engine (the local agent or Workers AI),
// shared with the page so screens read the same records the host returns.

/** What the local agent reports about its sign-in. */
export interface CodexAccountStatus {
  /** True when the agent answered. */
  available: boolean;
  signedIn: boolean;
  /** "ChatGPT", "API key" or empty. */
  authentication?: string;
  email?: string;
  planType?: string;
  /** Why the agent is unavailable, when it is. */
  message?: string;
}

/** One guide page handed to the agent. */
export interface GuidePageExtract {
  guideId: string;
  guideTitle: string;
  /** PDF page number. */
  page: number;
  text: string;
}

export interface GuideSource {
  guideId: string;
  guideTitle: string;
  page: number;
}

/** A cited answer from team guide pages. */
export interface GuideAnswer {
  found: boolean;
  answer: string;
  sources: GuideSource[];
}

/** Options of one AI call; each engine reads the members it uses. */
export interface AiAskOptions {
  /** Local agent: the thread's service name. */
  serviceName?: string;
  instructions?: string;
  outputSchema?: unknown;
  /** Local agent: (text, context, label); Workers AI: (text, context). */
  buildPrompt?: (text: string, context: unknown, label: string) => string;
  /** Local agent: (finalText, context); Workers AI: (answerText). */
  parseAnswer?: (text: string, context: unknown) => unknown;
  /** Local agent: the wait for the turn to complete, in ms. */
  timeout?: number;
  /** Workers AI: the whole call, in ms. */
  timeoutMs?: number;
  /** Workers AI: the completion ceiling. */
  maxOutputTokens?: number;
  /** Workers AI: the noun in its invalid-answer message. */
  responseLabel?: string;
}

/** The object through which a feature asks either engine; one call at a time per object. */
export interface AiConnection {
  ask(text: string, context: unknown, label: string, options?: AiAskOptions): Promise<unknown>;
  cancel(): void;
  /** Local agent only; never fails. */
  status?(): Promise<CodexAccountStatus>;
  /** Local agent: signs in; Workers AI: verifies and saves, or checks the saved account. */
  connect?(value?: unknown): Promise<unknown>;
  /** Local agent only: offline Q&A items. */
  generateQa?(context: unknown, team: string, limit?: number): Promise<unknown>;
  /** Workers AI only: the saved account and the limits. */
  info?(): Promise<unknown>;
  /** Workers AI only: forgets the saved account. */
  disconnect?(): Promise<unknown>;
}
