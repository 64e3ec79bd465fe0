// The Help screen's offline answers: the approved Q&A of the team's guide view first, then the
// prepared answers of built-in guides that hold no Q&A bank.
import type { Handle } from '../shell/registration.ts';
import { available, search } from './guide-qa.ts';
import type { GuideLibraryView } from './guide-library.ts';
import { BUILT_IN_TITLES, listTopics, searchGuides, type AnswerCard, type Topic } from './support.ts';

/**
 * A prepared topic is listed only if its guide is in the team's view, has no available items and
 * holds no Q&A bank. A guide whose bank has nothing available therefore adds no topics at all,
 * instead of falling back to prepared ones.
 */
export async function supportTopics(library: GuideLibraryView): Promise<Topic[]> {
  const guides = await library.list();
  const items = await available(library);
  const replaced = new Set(items.map((item) => item.guideId));
  const withBank = new Set(guides.filter((guide) => guide.qa).map((guide) => guide.id));
  const inView = new Set(guides.map((guide) => guide.id));
  const prepared = listTopics().filter((topic) => inView.has(topic.guideId) && !replaced.has(topic.guideId) && !withBank.has(topic.guideId));
  return [...prepared, ...items.map((item) => ({ id: item.id, question: item.question, guideId: item.guideId }))];
}

export async function supportSearch(library: GuideLibraryView, question: unknown, guideId: unknown = ''): Promise<AnswerCard[]> {
  const scope = typeof guideId === 'string' ? guideId : '';
  const guides = await library.list();
  // The result is unused; the lookup is made so that an unavailable guide fails before any search.
  if (scope) await library.get(scope);
  const [found] = await search(library, question, scope);
  if (found) return [found as unknown as AnswerCard];
  // `searchGuides` throws for an id outside `BUILT_IN_TITLES`, so an uploaded guide has to end
  // here with an empty list.
  if (scope && (!Object.hasOwn(BUILT_IN_TITLES, scope) || (await library.approvedQa(scope)))) return [];
  const [card] = searchGuides(question, scope);
  if (!card) return [];
  const guide = guides.find((entry) => entry.id === card.guideId);
  // An unscoped search covers all prepared answers, so its card may belong to a guide this team
  // lacks or one with its own bank.
  if (!guide || guide.qa) return [];
  return [{ ...card, guideTitle: guide.title }];
}

export function registerSupportRequests(context: { handle: Handle }, guideLibrary: () => Promise<GuideLibraryView>): void {
  context.handle('support-topics', async () => supportTopics(await guideLibrary()));
  context.handle('support-search', async (_sender, question: unknown, guideId: unknown) => supportSearch(await guideLibrary(), question, guideId));
}
