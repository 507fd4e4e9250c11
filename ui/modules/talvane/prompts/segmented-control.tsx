// A row of equal choices on one track; a mark slides behind the chosen one.
import type { CSSProperties } from 'react';
import { InfoTooltip } from '../../../shell/kit/tooltip';
import { joinClasses } from '../../../shell/kit/styles';

export interface SegmentedOption<T> {
  value: T;
  label: string;
}

export function SegmentedControl<T>({
  label,
  hint,
  value,
  options,
  onChange,
}: {
  label: string;
  hint: string;
  value: T;
  options: readonly SegmentedOption<T>[];
  onChange: (value: T) => void;
}) {
  const found = options.findIndex((option) => option.value === value);
  const selected = found < 0 ? 0 : found;
  const markStyle: CSSProperties = {
    width: `${100 / Math.max(options.length, 1)}%`,
    transform: `translateX(${selected * 100}%)`,
  };
  return (
    <div className="vt-segmented">
      <div className="vt-segmented-label">
        <span>{label}</span>
        <InfoTooltip content={hint} />
      </div>
      <div className="vt-segmented-track" role="radiogroup" aria-label={label}>
        <span className="vt-segmented-mark" style={markStyle} aria-hidden="true" />
        {options.map((option, index) => (
          <button
            key={option.label}
            type="button"
            role="radio"
            aria-checked={index === selected}
            className={joinClasses('vt-segmented-option', index === selected && 'vt-selected')}
            onClick={() => {
              if (index !== selected) onChange(option.value);
            }}
          >
            {option.label}
          </button>
        ))}
      </div>
    </div>
  );
}
