// The stand-in agent's Slack connector: answers from the scenario's `slack` texts. Conversations
// by channel id (`conversations`, a text or a list taken one per read), threads by
// "<channel>/<ts>" (`threads`), searches by kind (`search`), recent-chat pages by cursor
// (`activity`, the first page under "first"), file tool answers by file id (`files`). A scenario fixture for a tool name takes the place
// of these answers (see the agent).
const PREFIX = 'slack.';
const reads = new Map();

const textAnswer = (text) => ({ content: [{ type: 'text', text: String(text) }] });

function taken(value, key) {
  if (!Array.isArray(value)) return value;
  const count = reads.get(key) ?? 0;
  reads.set(key, count + 1);
  return value[Math.min(count, value.length - 1)];
}

/** Answers a tool of the Slack connector, or undefined for any other tool. */
export function slackTool(scenario, tool, args) {
  if (!tool.startsWith(PREFIX)) return undefined;
  const slack = scenario.slack ?? {};
  switch (tool.slice(PREFIX.length)) {
    case 'slack_search_channels':
      return textAnswer(slack.search?.channels ?? 'No results.');
    case 'slack_search_users':
      return textAnswer(slack.search?.people ?? 'No results.');
    case 'slack_read_channel': {
      const found = taken(slack.conversations?.[args.channel_id], `read:${args.channel_id}`);
      return found === undefined ? { isError: true, content: [{ type: 'text', text: 'channel_not_found' }] } : textAnswer(found);
    }
    case 'slack_read_thread': {
      const found = slack.threads?.[`${args.channel_id}/${args.message_ts}`];
      return found === undefined ? { isError: true, content: [{ type: 'text', text: 'thread_not_found' }] } : textAnswer(found);
    }
    case 'slack_read_file': {
      // A file's answer as given: image, resource, resource_link and text parts.
      const found = slack.files?.[args.file_id];
      return found === undefined ? { isError: true, content: [{ type: 'text', text: 'file_not_found' }] } : found;
    }
    case 'slack_send_message':
      return textAnswer(`Message sent to ${args.channel_id}.`);
    case 'slack_search_public_and_private': {
      const page = slack.activity?.[typeof args.cursor === 'string' && args.cursor ? args.cursor : 'first'];
      return textAnswer(page ?? 'No results found.');
    }
    default:
      return undefined;
  }
}
