/** The built-in rule presets, under the name the host code uses. */
export { PRESETS, preset, type Preset, type PresetRule } from '../renderer/lib/rulespec.js';
