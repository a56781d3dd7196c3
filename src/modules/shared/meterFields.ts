/** Schema fields that the bar meters (level meter, combo, loudness) share. */
import type { ParamField } from '../../engine/moduleTypes.js';
import { DEFAULT_ZONE_DB, ZONE_TYPES } from '../../shared/meterTypes.js';

/** Target line and colour zones of the peak bars, shown only for the peak and RMS types. */
export function barZoneFields(targetDescription: string): ParamField[] {
  const showIf = { key: 'meterType', in: [...ZONE_TYPES] };
  return [
    { key: 'target', label: 'Show target line', type: 'boolean', scope: 'shared', default: false, showIf, description: targetDescription },
    { key: 'targetDb', label: 'Target at (dBFS)', type: 'number', scope: 'shared', default: DEFAULT_ZONE_DB.targetDb, min: -80, max: 0, step: 1, showIf, description: 'Level of the target line.' },
    { key: 'redDb', label: 'Red at (dBFS)', type: 'number', scope: 'shared', default: DEFAULT_ZONE_DB.redDb, min: -80, max: 0, step: 1, showIf, description: 'The bar turns red above this level.' },
    { key: 'yellowDb', label: 'Yellow at (dBFS)', type: 'number', scope: 'shared', default: DEFAULT_ZONE_DB.yellowDb, min: -80, max: 0, step: 1, showIf, description: 'The bar turns yellow above this level.' },
  ];
}

/** Upper edge of the loudness bars' scale zone. */
export const LUFS_HI_FIELD: ParamField = { key: 'lufsHi', label: 'LUFS upper', type: 'number', scope: 'shared', default: -14, min: -40, max: 0, step: 1 };

/** Lower edge: below it the loudness bar is dimmed. */
export const LUFS_LO_FIELD: ParamField = {
  key: 'lufsLo',
  label: 'LUFS lower',
  type: 'number',
  scope: 'shared',
  default: -28,
  min: -60,
  max: -5,
  step: 1,
  description: 'Below this level the loudness bar is dimmed.',
};
