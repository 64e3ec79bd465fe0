// The public help bank of a team's customer portal: up to 200 answers, each with its matching
// phrases, checked whole before it is saved.
export interface PortalHelpAnswer {
  id: string;
  question: string;
  answer: string;
  keys: string[];
  enabled: boolean;
}

const MAX_ANSWERS = 200;
const MAX_BYTES = 800_000;
const ID = /^[A-Za-z0-9-]{1,80}$/;

const bounded = (value: unknown, max: number): value is string => typeof value === 'string' && value.trim() !== '' && value.length <= max;

export function validate(bank: unknown): PortalHelpAnswer[] {
  if (!Array.isArray(bank) || bank.length > MAX_ANSWERS) throw new Error('Use up to 200 public help answers.');
  const ids = new Set<string>();
  const result = bank.map((entry): PortalHelpAnswer => {
    const given = (entry !== null && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    const id = given.id;
    if (typeof id !== 'string' || !ID.test(id) || ids.has(id)) throw new Error('Help question IDs must be unique.');
    ids.add(id);
    if (!bounded(given.question, 200)) throw new Error('Enter a question up to 200 characters.');
    if (!bounded(given.answer, 3000)) throw new Error('Enter a answer up to 3000 characters.');
    const keys = given.keys;
    if (!Array.isArray(keys) || keys.length > 30 || !keys.every((key) => bounded(key, 120))) {
      throw new Error('Use up to 30 matching phrases of 120 characters each.');
    }
    if (given.enabled !== undefined && typeof given.enabled !== 'boolean') throw new Error('Invalid help answer status.');
    return { id, question: given.question.trim(), answer: given.answer.trim(), keys: (keys as string[]).map((key) => key.trim()), enabled: given.enabled !== false };
  });
  if (Buffer.byteLength(JSON.stringify(result), 'utf8') > MAX_BYTES) throw new Error('The public help bank is too large.');
  return result;
}
