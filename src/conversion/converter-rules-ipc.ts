// The rules editor's requests: read, save and reset a team's converter rules behind the gate.
import type { RegistrationContext } from '../shell/registration.ts';
import { CODES, validateSettings, type ConverterRules } from './converter-rules.ts';
import { CLUB_TEAM, teamDefaults, type RulesServices, createRulesService } from './converter-rules-store.ts';
import { WORKSPACE_CHANGED } from '../shell/team-registry.ts';

export const RULES_CHANNELS = ['admin-get', 'admin-save', 'admin-reset'] as const;

export interface RulesRequestOptions extends RulesServices {
  /** The fresh inspection of the open barcode file under the saved rules; null when none is open. */
  inspectActive?: () => Promise<unknown>;
}


/** Registers the rules editor's requests; the gate admits Owners and Team Admins only. */
export function register(
  context: Pick<RegistrationContext, 'handle' | 'confirmInline' | 'window'>,
  options: RulesRequestOptions,
): void {
  const rules = createRulesService(options);

  async function sameTeam(id: string): Promise<void> {
    const team = await options.selectedTeam();
    if (team.id !== id) throw new Error(WORKSPACE_CHANGED);
  }

  async function answer(teamId: string, settings: ConverterRules) {
    await sameTeam(teamId);
    const data = options.inspectActive ? await options.inspectActive() : null;
    return { settings, data: data ?? null };
  }

  context.handle('admin-get', async () => {
    const team = await options.selectedTeam();
    const store = await rules.storeFor(team.id);
    return { settings: await store.load(), defaults: teamDefaults(team.id), codes: CODES };
  });

  context.handle('admin-save', async (_sender, document: unknown) => {
    const team = await options.selectedTeam();
    const store = await rules.storeFor(team.id);
    const saved = await store.update(async (current) => {
      await sameTeam(team.id);
      // The editor cannot change the passengers; the club's rules stay in the legacy family.
      if (typeof document !== 'object' || document === null || Array.isArray(document)) validateSettings(document);
      const next: Record<string, unknown> = { ...(document as object) };
      if (team.id === CLUB_TEAM) delete next.generic;
      else next.generic = true;
      next.setupComplete = true;
      next.workflows = current.workflows;
      if (current.onboarding) next.onboarding = current.onboarding;
      else delete next.onboarding;
      return next;
    });
    return answer(team.id, saved);
  });

  context.handle('admin-reset', async () => {
    const team = await options.selectedTeam();
    const detail =
      team.id === CLUB_TEAM
        ? 'This restores the bundled DUNMERE rules. A backup of the current saved settings is kept.'
        : `This clears the configured ${team.name} rules for fresh setup. A backup of the current saved settings is kept.`;
    const { response } = await context.confirmInline(context.window, {
      message: `Restore defaults for ${team.name}?`,
      detail,
      buttons: ['Cancel', 'Restore defaults'],
    });
    if (response !== 1) return null;
    await sameTeam(team.id);
    const store = await rules.storeFor(team.id);
    // Onboarding progress is not carried over: a reset starts club setup afresh.
    const saved = await store.update((current) => ({ ...teamDefaults(team.id), workflows: current.workflows }));
    return answer(team.id, saved);
  });
}
