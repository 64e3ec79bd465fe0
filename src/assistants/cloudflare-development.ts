// The Workers AI engine: the user's own Cloudflare account, free plans only. The account's
// subscriptions are read before an account is saved and again before every completion, so a
// request can never run up charges; nothing falls back to another model, account or engine.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { httpFailureKind, readBody, type HttpClient } from '../platform/http.ts';
import { writeFileAtomic } from '../platform/files.ts';
import type { AiAskOptions } from './common/ai-connection.ts';
import { isRecord } from '../shell/common/records.ts';

export const MODEL = '@cf/zai-org/glm-4.7-flash';
/**
 * Counted in UTF-8 bytes of the serialised messages, not in characters of the prompt.
 */
export const MAX_INPUT_BYTES = 90_000;
/**
 * Both the ceiling and the value used when a feature asks for no particular limit.
 */
export const MAX_OUTPUT_TOKENS = 16_000;
export const MIN_OUTPUT_TOKENS = 100;
/**
 * Applies to every body the engine reads, the subscriptions list as well as the completion.
 */
export const MAX_ANSWER_BYTES = 2_000_000;
/**
 * Bounds the plan check made while connecting. The one made by an ask runs under that ask's own
 * time limit instead.
 */
export const CONNECT_CHECK_TIMEOUT_MS = 15_000;
export const MIN_TIMEOUT_MS = 5_000;
/**
 * Also the default when an ask gives no time-out. The limit covers the plan check and the
 * completion together.
 */
export const MAX_TIMEOUT_MS = 180_000;
/**
 * Doubles as the purpose passed when sealing and unsealing, so a new name affects more than where
 * the file is looked for.
 */
export const CREDENTIALS_FILE = 'cloudflare-development.bin';
export const DEFAULT_API_BASE = 'https://api.cloudflare.com';

/**
 * The tests compare many of these sentences word for word, so a rewording has to be made in both
 * places.
 */
export const CLOUDFLARE_MESSAGES = {
  planFailed: 'Cloudflare plan verification failed. AI is blocked.',
  incomplete: 'Cloudflare returned incomplete billing information. AI is blocked.',
  notFree: 'Free-only AI requires a Cloudflare Free account with no paid or trial subscriptions. This account is blocked; no AI request was sent.',
  cancelled: 'Cloudflare request cancelled or timed out. No fallback was attempted.',
  unreachable: 'Cloudflare could not be reached. No fallback was attempted.',
  rateLimited: 'Cloudflare free allowance or rate limit reached. Try later; no paid fallback is available.',
  denied: 'Cloudflare access denied. Check the token permissions and Free account. No fallback was attempted.',
  tooLarge: 'Cloudflare response is too large. Ask for a smaller change.',
  badJson: 'Cloudflare returned unreadable JSON. No fallback was attempted.',
  connectBusy: 'Wait for Cloudflare preparation to finish.',
  badCredentials: 'Enter a Cloudflare account ID and API token.',
  notSaved: 'Connect Cloudflare AI in Settings > Connected Services. Saved credentials must be re-entered on a new Windows profile.',
  connectChanged: 'Account changed. Connect again.',
  verified: 'Free account verified. The account plan is checked again before every AI request. No paid or provider fallback.',
  askBusy: 'Cloudflare is handling another request. Wait for it to finish.',
  inputTooLarge: 'Cloudflare free-only preparation supports up to 90 KB including instructions. Choose fewer/smaller source files or a smaller change. Nothing was sent to the AI.',
  preparationChanged: 'Account changed. Preparation cancelled.',
  proposalChanged: 'Account changed. Proposal discarded.',
  outputLimit: 'Cloudflare reached its output limit. Ask for a smaller change. No source changes were applied.',
  noText: 'Cloudflare returned no change proposal. No fallback was attempted.',
  disconnectBusy: 'Cancel preparation before disconnecting.',
  missingOptions: 'Cloudflare AI needs the feature’s instructions, answer form, prompt and reader.',
} as const;

export function httpStatusMessage(status: number): string {
  return `Cloudflare returned HTTP ${status}. No fallback was attempted.`;
}

export function invalidAnswerMessage(label = 'change proposal'): string {
  return `Cloudflare returned an invalid ${label}. No fallback was attempted.`;
}

/**
 * Must stay lower case: a plan ID is lowered before the lookup, so an entry with a capital letter
 * could never match.
 */
const FREE_PLAN_IDS = new Set(['free', 'workers_free', 'workers.free']);

/** Passes only a complete subscriptions answer in which every subscription is a free plan. */
export function verifyFreeSubscriptions(data: unknown): true {
  // Success has to be the boolean true; the text 'true' is refused like any malformed answer.
  if (!isRecord(data) || data.success !== true || !Array.isArray(data.result)) throw new Error(CLOUDFLARE_MESSAGES.planFailed);
  const list = data.result;
  const info = isRecord(data.result_info) ? data.result_info : {};
  // A list that is only part of the whole proves nothing about the rest: one free plan listed with
  // a total count of 2 blocks, even though the one shown is free.
  if (Number(info.total_pages) > 1 || Number(info.total_count) > list.length) throw new Error(CLOUDFLARE_MESSAGES.incomplete);
  for (const subscription of list) {
    // Stays undefined unless both the subscription and its plan are objects. The test on it below
    // therefore also covers the cast used to read the price.
    const plan = isRecord(subscription) && isRecord(subscription.rate_plan) ? subscription.rate_plan : undefined;
    // All conditions must hold at once. 'Workers.Free' at price 0 passes, while 'workers_free'
    // priced as the text '0' fails, because the price is compared strictly with the number.
    const free =
      plan !== undefined &&
      typeof plan.id === 'string' &&
      FREE_PLAN_IDS.has(plan.id.toLowerCase()) &&
      (subscription as Record<string, unknown>).price === 0 &&
      plan.is_contract !== true;
    if (!free) throw new Error(CLOUDFLARE_MESSAGES.notFree);
  }
  return true;
}

export interface CloudflareAiCredentials {
  accountId: string;
  token: string;
}

export interface CloudflareAiInfo {
  /**
   * Says only that the file exists. It can be true with a blank account ID when the file cannot be
   * unsealed or its content is invalid.
   */
  configured: boolean;
  accountId: string;
  model: string;
  freeOnly: true;
  maxInputBytes: number;
  maxOutputTokens: number;
  /**
   * Filled in, like the message, only by a successful connect; info and disconnect leave both out.
   */
  signedIn?: boolean;
  message?: string;
}

export interface CloudflareDevelopmentOptions {
  /** The user-data folder. */
  directory: string;
  /** The caller key (account "|" team), or nothing for the Owner; fails without the rights. */
  authorize: () => Promise<string | undefined | null> | string | undefined | null;
  protect: (text: string, purpose?: string) => Promise<string>;
  unprotect: (value: string, purpose?: string) => Promise<string>;
  fetcher: Pick<HttpClient, 'fetch'>;
  /** Scheme and host of Cloudflare's API. */
  apiBase?: string;
}

export interface CloudflareDevelopment {
  info(): Promise<CloudflareAiInfo>;
  connect(value?: unknown): Promise<CloudflareAiInfo>;
  /**
   * The label has no effect here; the name used in an invalid-answer sentence comes from the
   * options' response label.
   */
  ask(text: string, context: unknown, label: string, options: AiAskOptions): Promise<unknown>;
  cancel(): void;
  disconnect(): Promise<CloudflareAiInfo>;
  verifyFreeSubscriptions(data: unknown): true;
  /** Whether an `ask` is running. */
  isAsking(): boolean;
}

const ACCOUNT_ID = /^[0-9a-fA-F]{32}$/;

/**
 * The upper limit is applied before trimming and the lower one after it. Nineteen characters with
 * two spaces on each side are 23 long as entered but 19 once trimmed, so they are refused. The
 * account ID is not trimmed, so a stray space makes it invalid.
 */
function candidateFrom(value: unknown): CloudflareAiCredentials {
  if (!isRecord(value)) throw new Error(CLOUDFLARE_MESSAGES.badCredentials);
  const { accountId, token } = value;
  if (typeof accountId !== 'string' || !ACCOUNT_ID.test(accountId) || typeof token !== 'string' || token.length > 1_024) {
    throw new Error(CLOUDFLARE_MESSAGES.badCredentials);
  }
  const trimmed = token.trim();
  if (trimmed.length < 20 || /\s/.test(trimmed)) throw new Error(CLOUDFLARE_MESSAGES.badCredentials);
  return { accountId, token: trimmed };
}

/**
 * Anything but a finite number is replaced by the fallback, which then goes through the same
 * rounding and limits. With 100 and 16,000 as limits, 50 gives 100, 50,000 gives 16,000 and NaN
 * gives the fallback.
 */
export function clamp(value: unknown, min: number, max: number, fallback: number): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return Math.min(max, Math.max(min, Math.round(number)));
}

/**
 * The busy flag, the cancel counter and the running call live in this closure. Two engines made
 * for the same folder share the saved file but not that state, so neither sees the other as busy.
 */
export function createCloudflareDevelopment(options: CloudflareDevelopmentOptions): CloudflareDevelopment {
  const file = join(options.directory, CREDENTIALS_FILE);
  // Trailing slashes are dropped because each path appended later begins with one.
  const base = (options.apiBase || DEFAULT_API_BASE).replace(/\/+$/, '');
  // Raised by cancel and disconnect. A long call copies it at the start and compares after
  // waiting; a difference means its result must no longer be used.
  let epoch = 0;
  // Set only once an ask has passed its local checks. A cancel before that finds nothing to abort
  // and takes effect through the epoch instead.
  let running: { abort: AbortController } | undefined;
  // Claimed at once so two asks can never both pass the busy check.
  let asking = false;

  const callerKey = async () => (await options.authorize()) || 'owner';
  // Losing the rights during a call counts as a change of caller, so a failed authorisation gives
  // false here instead of its own error.
  const sameCaller = async (key: string) => {
    try {
      return (await callerKey()) === key;
    } catch {
      return false;
    }
  };

  // Gives undefined for a missing file, a failed unseal, broken JSON or invalid fields alike, so
  // callers have one case to handle: connect again.
  async function readSaved(): Promise<CloudflareAiCredentials | undefined> {
    let sealed: string;
    try {
      sealed = await fs.readFile(file, 'utf8');
    } catch {
      return undefined;
    }
    try {
      const value: unknown = JSON.parse(await options.unprotect(sealed, CREDENTIALS_FILE));
      if (!isRecord(value) || typeof value.accountId !== 'string' || !ACCOUNT_ID.test(value.accountId)) return undefined;
      // The same minimum that is enforced on entry.
      if (typeof value.token !== 'string' || value.token.length < 20) return undefined;
      return { accountId: value.accountId, token: value.token };
    } catch {
      return undefined;
    }
  }

  async function requireSaved(): Promise<CloudflareAiCredentials> {
    const saved = await readSaved();
    if (!saved) throw new Error(CLOUDFLARE_MESSAGES.notSaved);
    return saved;
  }

  async function exists(): Promise<boolean> {
    try {
      await fs.access(file);
      return true;
    } catch {
      return false;
    }
  }

  async function describe(): Promise<CloudflareAiInfo> {
    const configured = await exists();
    // Existence and content are looked at separately so that an unreadable file still reports as
    // configured.
    const saved = configured ? await readSaved() : undefined;
    return { configured, accountId: saved?.accountId ?? '', model: MODEL, freeOnly: true, maxInputBytes: MAX_INPUT_BYTES, maxOutputTokens: MAX_OUTPUT_TOKENS };
  }

  // One request under the call's abort handle; the token goes only into the header.
  async function send(url: string, token: string, signal: AbortSignal, body?: unknown): Promise<unknown> {
    const failed = (error: unknown) => {
      // Tested first because an abort also surfaces as a failed fetch or body read, and would
      // otherwise be reported as Cloudflare being unreachable.
      if (signal.aborted) return new Error(CLOUDFLARE_MESSAGES.cancelled);
      if (httpFailureKind(error) === 'tooLarge') return new Error(CLOUDFLARE_MESSAGES.tooLarge);
      return new Error(CLOUDFLARE_MESSAGES.unreachable);
    };
    let response: Response;
    try {
      response = await options.fetcher.fetch(url, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        // The host's client keeps no HTTP cache, so every plan check reads Cloudflare afresh.
        redirect: 'error',
        signal,
        // The call's own time-out ends it; this only stops a request left with no end.
        timeoutMs: MAX_TIMEOUT_MS + 30_000,
      });
    } catch (error) {
      throw failed(error);
    }
    if (!response.ok) {
      // The error body is dropped unread, and a failure while dropping it is swallowed so that the
      // status decides the sentence.
      await response.body?.cancel().catch(() => undefined);
      if (response.status === 429) throw new Error(CLOUDFLARE_MESSAGES.rateLimited);
      if (response.status === 401 || response.status === 403) throw new Error(CLOUDFLARE_MESSAGES.denied);
      throw new Error(httpStatusMessage(response.status));
    }
    let bytes: Uint8Array;
    try {
      // The size limit holds while reading, and a body over it ends in the same error mapping as a
      // broken connection.
      bytes = await readBody(response, { maxBytes: MAX_ANSWER_BYTES, tooLargeMessage: CLOUDFLARE_MESSAGES.tooLarge });
    } catch (error) {
      throw failed(error);
    }
    try {
      // With fatal set, invalid UTF-8 throws instead of turning into replacement characters, so it
      // ends in the same unreadable-JSON sentence as broken syntax.
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new Error(CLOUDFLARE_MESSAGES.badJson);
    }
  }

  // Returns normally only for a free account; every other outcome is a throw, so callers just
  // await it before going on.
  async function checkPlan(credentials: CloudflareAiCredentials, signal: AbortSignal): Promise<void> {
    const url = `${base}/client/v4/accounts/${encodeURIComponent(credentials.accountId)}/subscriptions`;
    verifyFreeSubscriptions(await send(url, credentials.token, signal));
  }

  return {
    async info() {
      // Awaited only for its refusal; the key itself is not needed here.
      await callerKey();
      return describe();
    },

    async connect(value) {
      const key = await callerKey();
      const started = epoch;
      if (asking) throw new Error(CLOUDFLARE_MESSAGES.connectBusy);
      const withValue = value !== undefined && value !== null;
      // Null counts as no value, which means a recheck of the saved account. An entered value is
      // validated first, so bad input never reaches the network.
      const candidate = withValue ? candidateFrom(value) : await requireSaved();
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), CONNECT_CHECK_TIMEOUT_MS);
      // A cancel or disconnect meanwhile also ends this check.
      try {
        await checkPlan(candidate, abort.signal);
      } finally {
        clearTimeout(timer);
      }
      // Has to come before the write: a check begun for one caller must not store an account after
      // a cancel, a disconnect or a team change.
      if (epoch !== started || !(await sameCaller(key))) throw new Error(CLOUDFLARE_MESSAGES.connectChanged);
      // A recheck leaves the file untouched; only a newly entered account is sealed and written.
      if (withValue) {
        await fs.mkdir(options.directory, { recursive: true });
        const sealed = await options.protect(JSON.stringify(candidate), CREDENTIALS_FILE);
        await writeFileAtomic(file, sealed, { mode: 0o600 });
      }
      return { ...(await describe()), signedIn: true, message: CLOUDFLARE_MESSAGES.verified };
    },

    async ask(text, context, _label, askOptions) {
      const key = await callerKey();
      const started = epoch;
      // Thrown outside the try block on purpose of order: the finally below clears the flag, so a
      // refused second ask inside it would mark the first one as finished. No await separates this
      // test from the claim on the next line.
      if (asking) throw new Error(CLOUDFLARE_MESSAGES.askBusy);
      asking = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let call: { abort: AbortController } | undefined;
      try {
        // Missing options become an empty object, so the check below answers with its sentence
        // instead of a destructuring error.
        const { instructions, outputSchema, buildPrompt, parseAnswer } = askOptions ?? {};
        if (typeof instructions !== 'string' || outputSchema === undefined || typeof buildPrompt !== 'function' || typeof parseAnswer !== 'function') {
          throw new Error(CLOUDFLARE_MESSAGES.missingOptions);
        }
        const credentials = await requireSaved();
        const messages = [
          { role: 'system', content: `${instructions} Return only a JSON object matching this schema: ${JSON.stringify(outputSchema)}` },
          { role: 'user', content: (buildPrompt as (text: string, context: unknown) => string)(text, context) },
        ];
        // Measured before the plan check, so an oversized prompt causes no request at all. Exactly
        // 90,000 bytes pass and 90,001 do not.
        if (Buffer.byteLength(JSON.stringify(messages), 'utf8') > MAX_INPUT_BYTES) throw new Error(CLOUDFLARE_MESSAGES.inputTooLarge);

        call = { abort: new AbortController() };
        running = call;
        const signal = call.abort.signal;
        // Started once and never restarted, so a slow plan check leaves less time for the
        // completion.
        timer = setTimeout(() => call!.abort.abort(), clamp(askOptions.timeoutMs, MIN_TIMEOUT_MS, MAX_TIMEOUT_MS, MAX_TIMEOUT_MS));

        await checkPlan(credentials, signal);
        // The last check before the prompt leaves the machine. The epoch is compared first, and
        // authorisation is asked again only if it still matches.
        if (epoch !== started || !(await sameCaller(key))) throw new Error(CLOUDFLARE_MESSAGES.preparationChanged);

        const answer = await send(`${base}/client/v4/accounts/${encodeURIComponent(credentials.accountId)}/ai/v1/chat/completions`, credentials.token, signal, {
          model: MODEL,
          messages,
          stream: false,
          max_completion_tokens: clamp(askOptions.maxOutputTokens, MIN_OUTPUT_TOKENS, MAX_OUTPUT_TOKENS, MAX_OUTPUT_TOKENS),
          temperature: 0.1,
          response_format: { type: 'json_object' },
        });
        // The completion has already been made by now; what this prevents is handing its answer to
        // a different caller or to one who cancelled.
        if (epoch !== started || !(await sameCaller(key))) throw new Error(CLOUDFLARE_MESSAGES.proposalChanged);

        // Accepts the answer with or without the outer result object.
        const data = isRecord(answer) && isRecord(answer.result) ? answer.result : answer;
        const choice = isRecord(data) && Array.isArray(data.choices) && isRecord(data.choices[0]) ? data.choices[0] : undefined;
        // Tested before the text is read, because a cut-off answer can still contain text, even
        // text that parses.
        if (choice?.finish_reason === 'length') throw new Error(CLOUDFLARE_MESSAGES.outputLimit);
        const content = isRecord(choice?.message) ? choice.message.content : undefined;
        // The message content is preferred; the plain response field is used only when that
        // content is not text.
        const answerText = typeof content === 'string' ? content : isRecord(data) ? data.response : undefined;
        if (typeof answerText !== 'string') throw new Error(CLOUDFLARE_MESSAGES.noText);
        try {
          return (parseAnswer as (text: string) => unknown)(answerText);
        } catch {
          // Replaces whatever the reader threw, so its internal wording does not reach the user.
          throw new Error(invalidAnswerMessage(askOptions.responseLabel));
        }
      } finally {
        clearTimeout(timer);
        // A cancel may already have cleared the reference, so it is reset only while it still
        // points to this call.
        if (call && running === call) running = undefined;
        asking = false;
      }
    },

    cancel() {
      // Raising the epoch covers the moments between requests, when aborting alone would stop
      // nothing; the abort ends a request already under way.
      epoch += 1;
      running?.abort.abort();
      running = undefined;
    },

    async disconnect() {
      await callerKey();
      if (asking) throw new Error(CLOUDFLARE_MESSAGES.disconnectBusy);
      // Makes a connect that is still checking its plan fail its comparison, so it cannot write
      // the account back after the removal below.
      epoch += 1;
      await fs.rm(file, { force: true });
      return describe();
    },

    verifyFreeSubscriptions,
    // True from the moment an ask claims the engine, which includes its local checks before any
    // request.
    isAsking: () => asking,
  };
}
