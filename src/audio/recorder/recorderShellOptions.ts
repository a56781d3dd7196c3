/** The recorder's collaborators from the desktop shell: the folder dialog and the downloads folder. */
import type { Shell, ShellWindow } from '../../shell/shell.js';
import type { RecorderOptions } from './recorderService.js';

/**
 * Recorder options over the shell: `recorder/chooseDir` opens its folder dialog; recordings without
 * a folder go to downloads; the list of parts being written lives in the user-data folder.
 */
export function recorderShellOptions(shell: Pick<Shell, 'showOpenDialog' | 'getPath'>): RecorderOptions {
  return {
    downloadsDir: () => shell.getPath('downloads'),
    stateDir: () => shell.getPath('userData'),
    chooseFolder: async ({ title, parent }) => {
      const res = await shell.showOpenDialog((parent as ShellWindow | null) ?? null, { title, properties: ['openDirectory'] });
      return res.canceled ? null : (res.filePaths[0] ?? null);
    },
  };
}
