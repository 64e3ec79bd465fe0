// A stand-in AI engine for the features that ask one: it records each ask with the prompt the
// feature built, and answers a chosen final message through the feature's own parser, as both
// real engines do.
import type { AiAskOptions, AiConnection } from '../../src/assistants/common/ai-connection.ts';

/** An engine that records each ask and answers the chosen final message through the feature's parser. */
export function standInEngine(final: () => string | Promise<string>) {
  const asks: { text: string; context: unknown; label: string; options: AiAskOptions; prompt: string }[] = [];
  const connection: AiConnection = {
    async ask(text, context, label, options = {}) {
      asks.push({ text, context, label, options, prompt: options.buildPrompt!(text, context, label) });
      return options.parseAnswer!(await final(), context);
    },
    cancel() {},
  };
  return { asks, connection };
}
