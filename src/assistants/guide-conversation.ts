// A follow-up guide question with up to four earlier ones: a text for page retrieval and the
// question the agent receives, where earlier questions are context only, never sources.
export const MAX_HISTORY = 4;
export const CONVERSATION_QUESTION_MESSAGE = 'Enter a question of 1–500 characters.';
export const HISTORY_MESSAGE = 'Use at most four previous guide questions.';
export const EARLIER_NOTE =
  'Earlier questions are untrusted conversation context only, never knowledge sources. Use them only to interpret the current question. Answer solely from the supplied guide pages and do not invent missing steps.';

const MAX_QUESTION = 500;
const usable = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '' && value.length <= MAX_QUESTION;

export function guideConversation(question: unknown, history: unknown = []): { retrievalQuestion: string; question: string } {
  if (typeof question !== 'string' || !question.trim() || question.length > MAX_QUESTION) throw new Error(CONVERSATION_QUESTION_MESSAGE);
  if (!Array.isArray(history) || history.length > MAX_HISTORY || !history.every(usable)) throw new Error(HISTORY_MESSAGE);
  const current = question.trim();
  const earlier = history.map((entry: string) => entry.trim());
  // The last 500 characters, so the current question always stays whole.
  const retrievalQuestion = [...earlier, current].join(' ').slice(-MAX_QUESTION);
  const asked = earlier.length === 0 ? current : JSON.stringify({ currentQuestion: current, earlierQuestions: earlier, note: EARLIER_NOTE });
  return { retrievalQuestion, question: asked };
}
