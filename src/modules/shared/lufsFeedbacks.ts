/** The loudness feedbacks that the combo and loudness meters both report to control surfaces. */
import type { FeedbackSpec } from '../../engine/moduleTypes.js';

/** Momentary, short-term and integrated loudness as numbers (−60..0). */
export const LUFS_NUMBER_FEEDBACKS: readonly FeedbackSpec[] = [
  { id: 'lufs/m', label: 'LUFS — momentary', type: 'number', range: { min: -60, max: 0 } },
  { id: 'lufs/s', label: 'LUFS — short-term', type: 'number', range: { min: -60, max: 0 } },
  { id: 'lufs/i', label: 'LUFS — integrated', type: 'number', range: { min: -60, max: 0 } },
];

/** The same three readings as display texts. */
export const LUFS_TEXT_FEEDBACKS: readonly FeedbackSpec[] = [
  { id: 'lufs/m/text', label: 'LUFS — momentary (text)', type: 'string' },
  { id: 'lufs/s/text', label: 'LUFS — short-term (text)', type: 'string' },
  { id: 'lufs/i/text', label: 'LUFS — integrated (text)', type: 'string' },
];
