// The rule builder's host requests: the script to the clipboard or a .cs file, the Word request
// template, and AI drafting. The gate has already required the tool for the selected team; saves
// check it again after the dialog, for the team that was selected when it opened.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { Dialogs } from '../platform/dialogs.ts';
import { writeFileAtomic } from '../platform/files.ts';
import type { Handle } from '../shell/registration.ts';
import { MAX_SCRIPT } from './common/rule-script.ts';
import type { ProScriptAi } from './pro-script-ai.ts';

export const SCRIPT_MESSAGES = {
  invalid: 'Invalid script.',
  changed: 'Workspace changed.',
} as const;

export const TEMPLATE_ASSET = 'pro-script-development-request-template.docx';
export const TEMPLATE_NAME = 'Pro Script Development Request.docx';
export const MAX_NAME = 120;

export interface ProScriptRequestOptions {
  handle: Handle;
  selectedTeam: () => Promise<{ id: string }>;
  requireFeature: (feature: string, team: string) => unknown;
  dialogs: Pick<Dialogs, 'saveFile'>;
  /** The run's export-target guard. */
  assertTarget: (target: string) => Promise<void> | void;
  writeClipboard: (text: string) => Promise<void>;
  assetsDir: string;
  drafter: Pick<ProScriptAi, 'generate'>;
}

function checkScript(text: unknown): string {
  if (typeof text !== 'string' || text.length > MAX_SCRIPT) throw new Error(SCRIPT_MESSAGES.invalid);
  return text;
}

/** The save dialog's name: characters no file name may hold become "_", at most 120 of them. */
export function scriptFileName(name: unknown): string {
  const given = typeof name === 'string' && name !== '' ? name : 'Pro-rule.cs';
  // eslint-disable-next-line no-control-regex
  return given.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').slice(0, MAX_NAME);
}

export function registerProScriptRequests(options: ProScriptRequestOptions): void {
  const { handle } = options;

  /** The save dialog, then the checks that the team noted before it is still the one and may use the tool. */
  async function chooseTarget(defaultPath: string, filter: { name: string; extensions: string[] }): Promise<string | undefined> {
    const noted = (await options.selectedTeam()).id;
    const target = await options.dialogs.saveFile({ defaultPath, filters: [filter] });
    if (!target) return undefined;
    await options.requireFeature('proScriptGenerator', noted);
    if ((await options.selectedTeam()).id !== noted) throw new Error(SCRIPT_MESSAGES.changed);
    await options.assertTarget(target);
    return target;
  }

  handle('pro-script-copy', async (_sender, text: unknown) => {
    await options.writeClipboard(checkScript(text));
    return true;
  });

  handle('pro-script-save', async (_sender, request: { name?: unknown; text?: unknown } | undefined) => {
    const text = checkScript(request?.text);
    const target = await chooseTarget(scriptFileName(request?.name), { name: 'C# script', extensions: ['cs'] });
    if (!target) return { canceled: true };
    await writeFileAtomic(target, text);
    return { canceled: false };
  });

  handle('pro-script-template', async () => {
    const target = await chooseTarget(TEMPLATE_NAME, { name: 'Word document', extensions: ['docx'] });
    if (!target) return { canceled: true };
    await writeFileAtomic(target, await fs.readFile(join(options.assetsDir, TEMPLATE_ASSET)));
    return { canceled: false };
  });

  handle('pro-script-ai', (_sender, request: { notes?: unknown; category?: unknown } | undefined) => options.drafter.generate(request ?? {}));
}
