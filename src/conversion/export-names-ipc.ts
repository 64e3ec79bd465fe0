// The naming requests: read, preview and save a team's export name templates behind the gate.
import { withFileQueue } from '../platform/files.ts';
import type { RegistrationContext } from '../shell/registration.ts';
import { EXPORT_KINDS, TOKENS, exportFilename, validateExportNames, type ExportKind, type ExportNames } from './export-names.ts';
import { type ExportNameServices, createExportNames } from './export-names-store.ts';
import { WORKSPACE_CHANGED } from '../shell/team-registry.ts';

export const EXPORT_NAME_CHANNELS = ['export-names-get', 'export-names-preview', 'export-names-save'] as const;

export interface ExportNameRequestOptions extends ExportNameServices {
  /** The access client's status for the selected team: its feature flags are read. */
  status: () => { features: Partial<Record<string, boolean>> } | Promise<{ features: Partial<Record<string, boolean>> }>;
  /** The fresh inspection of the open barcode source; null when none is open. */
  inspectActive?: () => Promise<unknown>;
  /** The fresh Voriver Eruze result; null when no sources are loaded. */
  digitalResult?: () => Promise<unknown>;
  /** The clock; the current moment when not given. */
  now?: () => Date;
}

export const LOCKED_TEMPLATE_MESSAGE = 'You cannot change naming templates for a tool that is not enabled for your account.';

/** Registers the naming requests; the gate admits Owners and Team Admins with barcode or Voriver Eruze. */
export function register(context: Pick<RegistrationContext, 'handle'>, options: ExportNameRequestOptions): void {
  const names = createExportNames(options);

  async function answerFor(templates: ExportNames) {
    const team = await options.selectedTeam();
    const { features } = await options.status();
    const moment = options.now?.() ?? new Date();
    const example = (kind: ExportKind) =>
      exportFilename(templates, kind, { team: team.name, event: 'Example event', source: 'Example file' }, moment);
    return {
      templates,
      canEdit: { barcode: features.barcode === true, digital: features.digital === true },
      tokens: [...TOKENS],
      examples: { barcode: example('barcode'), digital: example('digital') },
    };
  }

  context.handle('export-names-get', async () => answerFor(await (await names.exportNameStore()).load()));

  context.handle('export-names-preview', async (_sender, value: unknown) => answerFor(validateExportNames(value ?? null)));

  context.handle('export-names-save', async (_sender, value: unknown) => {
    const templates = validateExportNames(value ?? null);
    const team = await options.selectedTeam();
    const store = await names.exportNameStore();
    const { features } = await options.status();
    // The lock check reads the file the save replaces, with no other save in between.
    const saved = await withFileQueue(store.file, async () => {
      const stored = await store.load();
      for (const kind of EXPORT_KINDS) {
        if (features[kind] !== true && templates[kind] !== stored[kind]) throw new Error(LOCKED_TEMPLATE_MESSAGE);
      }
      if ((await options.selectedTeam()).id !== team.id) throw new Error(WORKSPACE_CHANGED);
      return store.save(templates);
    });
    const answer = await answerFor(saved);
    const data = features.barcode === true && options.inspectActive ? await options.inspectActive() : null;
    const digital = features.digital === true && options.digitalResult ? await options.digitalResult() : null;
    return { ...answer, data: data ?? null, digital: digital ?? null };
  });
}
