// The Behavior tab: the reasoning depth, answer detail and temperature new chat turns start with.
import { useEffect, useState } from 'react';
import { PanelTile } from '../../../shell/kit/tiles';
import {
  BEHAVIOR_DEFAULTS_CHANGED_EVENT,
  readBehaviorDefaults,
  writeBehaviorDefaults,
  type BehaviorDefaults,
  type DetailLevel,
  type ReasoningLevel,
} from '../chat/module-utilities';
import { SegmentedControl, type SegmentedOption } from './segmented-control';

export const BEHAVIOR_DEFAULTS_INTRO =
  'Default Behavior settings for new chat turns. The chat toolbar Behavior control activates and cycles the same values; both surfaces share these defaults.';

export const REASONING_LEVEL_OPTIONS: readonly SegmentedOption<ReasoningLevel>[] = Object.freeze([
  { value: 'none', label: 'Off' },
  { value: 'low', label: 'Low' },
  { value: 'medium', label: 'Medium' },
  { value: 'high', label: 'High' },
]);

export const DETAIL_LEVEL_OPTIONS: readonly SegmentedOption<DetailLevel>[] = Object.freeze([
  { value: 'off', label: 'Off' },
  { value: 'low', label: 'Low' },
  { value: 'medium', label: 'Medium' },
  { value: 'high', label: 'High' },
]);

export const TEMPERATURE_OPTIONS: readonly SegmentedOption<number | null>[] = Object.freeze([
  { value: null, label: 'Model default' },
  { value: 0.3, label: 'Precise (0.3)' },
  { value: 0.7, label: 'Balanced (0.7)' },
  { value: 1.2, label: 'Creative (1.2)' },
]);

export function BehaviorDefaultsScreen() {
  const [defaults, setDefaults] = useState<BehaviorDefaults>(readBehaviorDefaults);

  useEffect(() => {
    const reload = () => setDefaults(readBehaviorDefaults());
    window.addEventListener(BEHAVIOR_DEFAULTS_CHANGED_EVENT, reload);
    return () => window.removeEventListener(BEHAVIOR_DEFAULTS_CHANGED_EVENT, reload);
  }, []);

  const change = (patch: Partial<BehaviorDefaults>) => {
    const next = { ...readBehaviorDefaults(), ...patch };
    writeBehaviorDefaults(next);
    setDefaults(next);
  };

  return (
    <div className="vt-page">
      <PanelTile title="Behavior defaults" className="vt-behavior-tile">
        <div className="vt-behavior-controls">
          <SegmentedControl
            label="Reasoning"
            hint={`${BEHAVIOR_DEFAULTS_INTRO} Reasoning controls the depth of internal analysis before answering.`}
            value={defaults.reasoningLevel}
            options={REASONING_LEVEL_OPTIONS}
            onChange={(reasoningLevel) => change({ reasoningLevel })}
          />
          <SegmentedControl
            label="Detail"
            hint="Controls how detailed the final answer should be. Does not change reasoning effort."
            value={defaults.detailLevel}
            options={DETAIL_LEVEL_OPTIONS}
            onChange={(detailLevel) => change({ detailLevel })}
          />
          <SegmentedControl
            label="Temperature"
            hint="Controls sampling randomness. Model default omits temperature and uses the engine/provider native default."
            value={defaults.temperature}
            options={TEMPERATURE_OPTIONS}
            onChange={(temperature) => change({ temperature })}
          />
        </div>
      </PanelTile>
    </div>
  );
}
