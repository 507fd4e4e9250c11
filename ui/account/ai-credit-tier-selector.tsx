// The plan picker: a segmented control with one button per option and a highlight that slides to the selection.
import { tierOptionTitle } from './ai-credit-tiers';
import './account.css';

export interface AiCreditTierOption {
  value: string;
  label: string;
  unavailable?: boolean;
}

export interface AiCreditTierSelectorProps {
  options: readonly AiCreditTierOption[];
  selected: string | null | undefined;
  onChange(value: string): void;
  disabled?: boolean;
}

export function AiCreditTierSelector({ options, selected, onChange, disabled = false }: AiCreditTierSelectorProps) {
  const index = options.findIndex((option) => option.value === selected);
  const count = Math.max(1, options.length);
  return (
    <div className="vm-tier-selector" role="radiogroup" aria-disabled={disabled || undefined}>
      {index >= 0 && (
        <span
          className="vm-tier-selector-highlight"
          aria-hidden="true"
          style={{ width: `${100 / count}%`, transform: `translateX(${index * 100}%)` }}
        />
      )}
      {options.map((option) => {
        const isSelected = option.value === selected;
        return (
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={isSelected}
            className={isSelected ? 'vm-tier-selector-option is-selected' : 'vm-tier-selector-option'}
            disabled={disabled || !!option.unavailable}
            title={tierOptionTitle(option)}
            onClick={() => {
              if (!isSelected) onChange(option.value);
            }}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}
