/** The playlist: cues fired one after another from a standby position. */
import type { ActionSpec, FeedbackSpec, ModuleSpec } from '../../engine/moduleTypes.js';
import { controlNameField } from '../shared/commonFields.js';
import { sendCommand } from '../shared/controlActions.js';
import { PlaylistEngine } from './playlistEngine.js';
import { moduleCommandName } from '../../shared/topics.js';

/** Control actions and the engine command each one sends. */
const ACTION_COMMANDS: ReadonlyArray<readonly [ActionSpec, string]> = [
  [{ id: 'go', label: 'GO (fire standby cue)', type: 'momentary' }, 'go'],
  [{ id: 'stop', label: 'Stop (all cues)', type: 'momentary' }, 'stop'],
  [{ id: 'next', label: 'Standby → next cue', type: 'momentary' }, 'standbyNext'],
  [{ id: 'prev', label: 'Standby → previous cue', type: 'momentary' }, 'standbyPrev'],
];

/** Control actions of the playlist. */
export const PLAYLIST_ACTIONS: readonly ActionSpec[] = ACTION_COMMANDS.map(([action]) => action);

/** Control feedbacks of the playlist. */
export const PLAYLIST_FEEDBACKS: readonly FeedbackSpec[] = [
  { id: 'playing', label: 'A cue is playing', type: 'boolean' },
  { id: 'standby', label: 'Standby cue name', type: 'string' },
];

/** Spec of "playlist". */
export const PlaylistSpec: ModuleSpec = {
  kind: 'playlist',
  label: 'Playlist',
  category: 'utility',
  defaultSize: { w: 360, h: 420 },
  // Builds a new object on each call. The engine counts anything but an exact `false` as on, so a
  // session saved without `autoAdvance` still advances; keep this value equal to the schema's
  // `default` below.
  defaultParams: () => ({ controlName: '', autoAdvance: true }),
  paramSchema: [
    controlNameField('Friendly id used by Bitfocus Companion to address this Playlist (GO / Stop / Next / Prev). Empty = not bound.'),
    {
      key: 'autoAdvance',
      label: 'Advance after GO',
      type: 'boolean',
      scope: 'instance',
      chapter: 'settings',
      default: true,
      description: 'After GO fires a cue, move the standby to the next cue automatically.',
    },
  ],
  controlSpec: { actions: PLAYLIST_ACTIONS, feedbacks: PLAYLIST_FEEDBACKS },
  // Handlers are registered per module kind, and the target instance arrives only when an action
  // fires, so the command name is built inside the callback.
  registerControl(control, bus) {
    for (const [action, verb] of ACTION_COMMANDS) {
      // Action `next` on an instance with id `p1` sends `module/p1/standbyNext`. No payload goes
      // along, so a verb in the table must name a command that `init` registers and that works
      // without data.
      control.registerKindActionHandler('playlist', action.id, (instance) => sendCommand(bus, moduleCommandName(instance.id, verb)));
    }
  },
  // With no options given, the engine uses the shared sample player, decoder and page uploads. Its
  // commands exist only between `init` and `destroy`.
  createEngine: (context) => new PlaylistEngine(context),
  appModule: true,
};
