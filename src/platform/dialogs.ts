// Native open, save and folder dialogs. On Linux they are zenity's; tests answer from a queue.
// Where no dialog can be shown the call fails with a sentence rather than pretending the user
// cancelled.
import { isAbsolute } from 'node:path';
import { findOnPath } from './desktop.ts';
import { runProcess } from './processes.ts';

export const UNAVAILABLE_MESSAGE = 'File dialogs are not available on this computer.';
/** What to do about it, after the sentence above. */
export const INSTALL_ZENITY = 'Install zenity (on Debian: sudo apt-get install zenity) and start the program again.';
export const NEEDS_DESKTOP = 'Start the program from a desktop session.';
export const FAILED_MESSAGE = 'The file dialog could not be shown.';
export const NO_ANSWER_MESSAGE = 'No scripted dialog answer is left.';

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for every file. */
  extensions: string[];
}

export interface OpenOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

export interface SaveOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface FolderOptions {
  title?: string;
  defaultPath?: string;
}

export interface Dialogs {
  /** The chosen files; an empty list when cancelled. */
  openFile(options?: OpenOptions): Promise<string[]>;
  /** The chosen target; undefined when cancelled. */
  saveFile(options?: SaveOptions): Promise<string | undefined>;
  /** The chosen folder; undefined when cancelled. */
  chooseFolder(options?: FolderOptions): Promise<string | undefined>;
}

export type DialogKind = 'open' | 'save' | 'folder';

export interface DialogsOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

function unavailable(remedy?: string): Dialogs {
  const refuse = async (): Promise<never> => {
    throw new Error(remedy ? `${UNAVAILABLE_MESSAGE} ${remedy}` : UNAVAILABLE_MESSAGE);
  };
  return { openFile: refuse, saveFile: refuse, chooseFolder: refuse };
}

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => {
    const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext.replace(/^\./, '')}`));
    return `--file-filter=${filter.name.replace(/\|/g, ' ')} | ${patterns.join(' ')}`;
  });
}

function createZenityDialogs(zenity: string, env: NodeJS.ProcessEnv): Dialogs {
  // Each value travels as one `--name=value` argument, so a title can never become an option.
  async function ask(args: string[]): Promise<string[] | undefined> {
    let result;
    try {
      result = await runProcess(zenity, ['--file-selection', '--separator=\n', ...args], { env, maxOutputBytes: 1024 * 1024 });
    } catch (error) {
      throw new Error(FAILED_MESSAGE, { cause: error });
    }
    if (result.code === 1) return undefined;
    if (result.code !== 0) throw new Error(FAILED_MESSAGE);
    const paths = result.stdout.split('\n').filter((line) => line.length > 0);
    if (paths.length === 0 || !paths.every((path) => isAbsolute(path))) throw new Error(FAILED_MESSAGE);
    return paths;
  }
  const common = (options: { title?: string; defaultPath?: string }) => [
    ...(options.title ? [`--title=${options.title}`] : []),
    ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
  ];
  return {
    async openFile(options = {}) {
      const paths = await ask([...common(options), ...(options.multiple ? ['--multiple'] : []), ...zenityFilters(options.filters)]);
      if (!paths) return [];
      return options.multiple ? paths : paths.slice(0, 1);
    },
    async saveFile(options = {}) {
      const paths = await ask(['--save', '--confirm-overwrite', ...common(options), ...zenityFilters(options.filters)]);
      return paths?.[0];
    },
    async chooseFolder(options = {}) {
      const paths = await ask(['--directory', ...common(options)]);
      return paths?.[0];
    },
  };
}

/** The dialogs of this computer, or dialogs that say they are unavailable. */
export function createDialogs(options: DialogsOptions = {}): Dialogs {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (platform !== 'linux' && platform !== 'freebsd') return unavailable();
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return unavailable(NEEDS_DESKTOP);
  const zenity = findOnPath('zenity', env);
  return zenity ? createZenityDialogs(zenity, env) : unavailable(INSTALL_ZENITY);
}

/** One prepared answer: the paths chosen, or `cancel`. */
export type ScriptedAnswer = { kind?: DialogKind; paths: string[] } | { kind?: DialogKind; cancel: true };

export interface ScriptedDialogs extends Dialogs {
  /** Queues answers for the next dialogs, in order. */
  answer(...answers: ScriptedAnswer[]): void;
  /** Every dialog asked for, with its options. */
  asked: Array<{ kind: DialogKind; options: OpenOptions | SaveOptions | FolderOptions }>;
  /** Answers not used yet. */
  pending(): number;
}

/** Dialogs for tests: each answers the next queued answer; with none left the dialog fails. */
export function createScriptedDialogs(answers: ScriptedAnswer[] = []): ScriptedDialogs {
  const queue = [...answers];
  const asked: ScriptedDialogs['asked'] = [];
  function next(kind: DialogKind, options: OpenOptions | SaveOptions | FolderOptions): string[] | undefined {
    asked.push({ kind, options });
    const answer = queue.shift();
    if (!answer) throw new Error(NO_ANSWER_MESSAGE);
    if (answer.kind && answer.kind !== kind) throw new Error(`A ${answer.kind} dialog answer was queued, but a ${kind} dialog was shown.`);
    return 'cancel' in answer ? undefined : [...answer.paths];
  }
  return {
    asked,
    answer(...more) {
      queue.push(...more);
    },
    pending: () => queue.length,
    async openFile(options = {}) {
      const paths = next('open', options) ?? [];
      return options.multiple ? paths : paths.slice(0, 1);
    },
    async saveFile(options = {}) {
      return next('save', options)?.[0];
    },
    async chooseFolder(options = {}) {
      return next('folder', options)?.[0];
    },
  };
}
