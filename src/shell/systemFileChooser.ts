/**
 * The desktop's own file chooser for open, save and folder dialogs: zenity (GNOME and most
 * desktops) or kdialog (KDE), found on PATH, on a desktop with a display. Each is run with an
 * argument array, never through a shell. A chooser that cannot start or ends in an error answers
 * null, and the shell shows its page dialog instead; the operator's cancel is an answer.
 */
import type { ChildProcess } from 'node:child_process';
import { spawnBound } from '../workers/boundChild.js';
import { findOnPath } from './opener.js';
import type { FileFilter, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from './shell.js';

/** Which program a chooser runs. */
export type ChooserKind = 'zenity' | 'kdialog';

interface Run {
  code: number | null;
  out: string;
}

/** Runs the desktop's chooser; null answers send the dialog to the page. */
export class SystemFileChooser {
  private readonly running = new Set<ChildProcess>();

  constructor(
    readonly kind: ChooserKind,
    private readonly program: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /** An open or folder dialog; null when the chooser could not be used. */
  async open(options: OpenDialogOptions): Promise<OpenDialogResult | null> {
    const props = options.properties ?? ['openFile'];
    const directory = props.includes('openDirectory');
    const multiple = props.includes('multiSelections');
    const title = options.title || (directory ? 'Choose folder' : 'Open');
    const args =
      this.kind === 'zenity'
        ? ['--file-selection', `--title=${title}`, ...(directory ? ['--directory'] : []), ...(multiple ? ['--multiple', '--separator=\n'] : []), ...zenityStart(options.defaultPath), ...zenityFilters(directory ? [] : options.filters)]
        : [
            '--title',
            title,
            ...(multiple && !directory ? ['--multiple', '--separate-output'] : []),
            directory ? '--getexistingdirectory' : '--getopenfilename',
            options.defaultPath || '.',
            ...(directory ? [] : kdialogFilter(options.filters)),
          ];
    const run = await this.run(args);
    if (!run) return null;
    if (run.code === 1) return { canceled: true, filePaths: [] };
    if (run.code !== 0) return this.failed(run);
    const filePaths = run.out.split('\n').map((s) => s.trim()).filter((s) => s.length > 0);
    if (filePaths.length === 0) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: multiple ? filePaths : filePaths.slice(0, 1) };
  }

  /** A save dialog; null when the chooser could not be used. */
  async save(options: SaveDialogOptions): Promise<SaveDialogResult | null> {
    const title = options.title || 'Save';
    const args =
      this.kind === 'zenity'
        ? ['--file-selection', '--save', `--title=${title}`, ...zenityStart(options.defaultPath), ...zenityFilters(options.filters)]
        : ['--title', title, '--getsavefilename', options.defaultPath || '.', ...kdialogFilter(options.filters)];
    const run = await this.run(args);
    if (!run) return null;
    if (run.code === 1) return { canceled: true };
    if (run.code !== 0) return this.failed(run);
    const filePath = run.out.split('\n')[0]?.trim() ?? '';
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }

  /** Ends every chooser still open (quitting): each answers as cancelled. */
  dismissAll(): void {
    for (const child of [...this.running]) child.kill();
  }

  private failed(run: Run): null {
    console.warn(`[shell] ${this.kind} ended with ${run.code}; showing the dialog in the page instead`);
    return null;
  }

  /** Runs the chooser to its end; null when it could not start. */
  private run(args: string[]): Promise<Run | null> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        // Bound to the backend's life: a chooser left open by a crashed backend would answer no one.
        child = spawnBound(this.program, args, { stdio: ['ignore', 'pipe', 'ignore'], env: this.env });
      } catch (err) {
        console.warn(`[shell] ${this.kind} could not start; showing the dialog in the page instead:`, err);
        resolve(null);
        return;
      }
      this.running.add(child);
      let out = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => (out += chunk));
      child.once('error', (err) => {
        this.running.delete(child);
        console.warn(`[shell] ${this.kind} could not start; showing the dialog in the page instead:`, err);
        resolve(null);
      });
      child.once('close', (code, signal) => {
        this.running.delete(child);
        // Ended by us on quit: the operator's answer is a cancel.
        resolve({ code: signal ? 1 : code, out });
      });
    });
  }
}

function zenityStart(defaultPath: string | undefined): string[] {
  return defaultPath ? [`--filename=${defaultPath}`] : [];
}

function patterns(filter: FileFilter): string {
  return filter.extensions.map((x) => (x === '*' ? '*' : `*.${x}`)).join(' ');
}

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${patterns(f)}`);
}

function kdialogFilter(filters: FileFilter[] | undefined): string[] {
  const list = filters ?? [];
  return list.length > 0 ? [list.map((f) => `${f.name} (${patterns(f)})`).join('\n')] : [];
}

/**
 * The desktop's chooser where there is one: on a display (X or Wayland), zenity, else kdialog
 * on PATH; null otherwise (no desktop, macOS, Windows), and the page dialog is used.
 */
export function findSystemChooser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): SystemFileChooser | null {
  if (platform === 'darwin' || platform === 'win32') return null;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const pathList = env.PATH ?? '';
  for (const kind of ['zenity', 'kdialog'] as const) {
    const program = findOnPath([kind], pathList);
    if (program) return new SystemFileChooser(kind, program, env);
  }
  return null;
}
