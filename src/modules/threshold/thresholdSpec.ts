/** The threshold light: an ordered list of level rules tested against the loudest channel of a span. */
import type { FeedbackSpec, ModuleSpec } from '../../engine/moduleTypes.js';
import { controlNameField, options } from '../shared/commonFields.js';
import { MAX_RULES, ThresholdEngine } from './thresholdEngine.js';

/** One level rule. */
export interface ThresholdRule {
  /**
   * Key of the rule's hold record in the engine, so it must be unique in the list: two rules with
   * one id would share one hold timer.
   */
  id: string;
  name: string;
  /**
   * 'above' includes the threshold and 'below' does not: at exactly -10 dB a rule at -10 holds for
   * 'above' and fails for 'below'.
   */
  compare: 'above' | 'below';
  thresholdDb: number;
  /**
   * Delays switching on and switching off alike. With 50, a result that flips at 1000 ms takes
   * effect with the first levels record at 1050 ms or later; a rule's very first test counts at
   * once.
   */
  holdMs: number;
  color: string;
  [extra: string]: unknown;
}

let RULE_SEQ = 0;

/** A rule with a fresh id and the default fields, overlaid with `patch`. */
export function makeRule(patch: Partial<ThresholdRule> = {}): ThresholdRule {
  // The counter keeps ids apart when several rules are made within one millisecond, as
  // defaultRules does.
  const id = `r${Date.now().toString(36)}${(RULE_SEQ++).toString(36)}`;
  return { id, name: 'Rule', compare: 'above', thresholdDb: -10, holdMs: 50, color: '#5fc97a', ...patch };
}

/** The two rules every new instance starts with. */
export function defaultRules(): ThresholdRule[] {
  // Order is priority, since the first rule that holds wins. At -30 dB neither condition is met,
  // so once the holds have run out the idle colour shows.
  return [
    makeRule({ name: 'Signal', compare: 'above', thresholdDb: -10, holdMs: 50, color: '#5fc97a' }),
    makeRule({ name: 'No signal', compare: 'below', thresholdDb: -50, holdMs: 1000, color: '#e15a5a' }),
  ];
}

/** Feedbacks set on every publication. */
export const THRESHOLD_FEEDBACKS: readonly FeedbackSpec[] = [
  ...Array.from({ length: MAX_RULES }, (_, i): FeedbackSpec => ({ id: `rule/${i}/active`, label: `Rule ${i + 1} active`, type: 'boolean' })),
  { id: 'anyActive', label: 'Any rule active', type: 'boolean' },
  { id: 'state', label: 'Active state name', type: 'string' },
  { id: 'levelDb', label: 'Level (dBFS)', type: 'number' },
];

/** Spec of "threshold". */
export const ThresholdSpec: ModuleSpec = {
  kind: 'threshold',
  label: 'Threshold',
  category: 'audio',
  defaultSize: { w: 200, h: 160 },
  channelRequirement: 'flexible',
  // Calling defaultRules here gives each instance its own rule objects with ids of their own.
  defaultParams: () => ({ measurement: 'peak', idleColor: '#1a1f26', controlName: '', showText: true, rules: defaultRules() }),
  paramSchema: [
    controlNameField("Friendly id used by Bitfocus Companion to read this module's rule states (per-rule active + state/level feedbacks). Empty = not bound."),
    {
      key: 'measurement',
      label: 'Measure',
      type: 'select',
      scope: 'shared',
      default: 'peak',
      options: options(['peak', 'Peak'], ['rms', 'RMS']),
      description: 'Which level the rules compare against — sample peak (responsive) or RMS (smoother).',
    },
    { key: 'idleColor', label: 'Idle colour', type: 'color', scope: 'shared', default: '#1a1f26', description: "Colour shown when no rule's condition is met." },
    {
      key: 'showText',
      label: 'Show text',
      type: 'boolean',
      scope: 'shared',
      default: true,
      description: 'Show the active state name + live level on the module. Turn off for a clean colour-only panel (an empty-looking module).',
    },
  ],
  controlSpec: { actions: [], feedbacks: THRESHOLD_FEEDBACKS },
  keptParams: [{ key: 'rules', type: 'list', maxItems: 8 * MAX_RULES, maxBytes: 64 * 1024 }],
  createEngine: (context) => new ThresholdEngine(context),
};
