// Drop-down selects of the kit: the full CustomSelect and the compact TileSelect.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { dropdownOpensAbove, type DropdownPlacement } from './placement';
import { Icon } from './icons';
import { joinClasses } from './styles';
import { HoverTooltip } from './tooltip';

export interface SelectOption {
  value: string;
  label: string;
  /** Shown as a warning mark with this text. */
  warning?: string;
}

/** Closes an open list on a mouse press outside the container or on Escape. */
function useCloseOnOutside(open: boolean, close: () => void, container: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    if (!open) return undefined;
    const onPointer = (event: MouseEvent) => {
      const node = container.current;
      if (node && event.target instanceof Node && node.contains(event.target)) return;
      close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    document.addEventListener('mousedown', onPointer);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, close, container]);
}

function WarningMark({ text }: { text: string }) {
  return (
    <HoverTooltip content={text} variant="warning" anchorClassName="vm-select-warning">
      <Icon name="warning" size={14} />
    </HoverTooltip>
  );
}

/** The open list of a select: one entry per option, the chosen one marked, warnings with their mark. */
function OptionList({
  options,
  value,
  above,
  onChoose,
}: {
  options: readonly SelectOption[];
  value: string;
  above: boolean;
  onChoose: (value: string) => void;
}) {
  return (
    <ul
      className={joinClasses('vm-select-list', above ? 'vm-select-list-above' : 'vm-select-list-below')}
      role="listbox"
    >
      {options.map((option) => (
        <li
          key={option.value}
          role="option"
          aria-selected={option.value === value}
          className={joinClasses('vm-select-option', option.value === value && 'vm-select-option-selected')}
          onClick={() => onChoose(option.value)}
        >
          <span>{option.label}</span>
          {option.warning ? <WarningMark text={option.warning} /> : null}
        </li>
      ))}
    </ul>
  );
}

export interface CustomSelectProps {
  value: string;
  onChange: (value: string) => void;
  options: readonly SelectOption[];
  placeholder?: string;
  className?: string;
  disabled?: boolean;
  title?: string;
  dropdownPlacement?: DropdownPlacement;
}

export function CustomSelect({
  value,
  onChange,
  options,
  placeholder = 'Select...',
  className,
  disabled = false,
  title,
  dropdownPlacement = 'auto',
}: CustomSelectProps) {
  const [open, setOpen] = useState(false);
  const [above, setAbove] = useState(false);
  const container = useRef<HTMLDivElement | null>(null);
  const close = useRef(() => setOpen(false)).current;
  useCloseOnOutside(open, close, container);
  const selected = options.find((option) => option.value === value);

  const toggle = () => {
    if (disabled) return;
    if (!open) {
      const rect = container.current?.getBoundingClientRect();
      setAbove(dropdownOpensAbove(dropdownPlacement, rect ? rect.bottom : 0, window.innerHeight));
    }
    setOpen(!open);
  };

  return (
    <div
      ref={container}
      className={joinClasses('vm-select', disabled && 'vm-select-disabled', className)}
      title={title}
    >
      <button
        type="button"
        className="vm-select-control"
        onClick={toggle}
        disabled={disabled}
        aria-haspopup="listbox"
        aria-expanded={open}
      >
        <span className={selected ? 'vm-select-value' : 'vm-select-placeholder'} title={selected?.label}>
          {selected ? selected.label : placeholder}
        </span>
        {selected?.warning ? <WarningMark text={selected.warning} /> : null}
        <Icon name="chevron-down" size={14} />
      </button>
      {open ? (
        <OptionList
          options={options}
          value={value}
          above={above}
          onChoose={(chosen) => {
            onChange(chosen);
            setOpen(false);
          }}
        />
      ) : null}
    </div>
  );
}

export interface TileSelectProps {
  value: string;
  options: readonly { value: string; label: string }[];
  onChange: (value: string) => void;
  ariaLabel?: string;
  disabled?: boolean;
}

/** A compact select whose list opens just below it. */
export function TileSelect({ value, options, onChange, ariaLabel, disabled = false }: TileSelectProps) {
  const [open, setOpen] = useState(false);
  const container = useRef<HTMLDivElement | null>(null);
  const close = useRef(() => setOpen(false)).current;
  useCloseOnOutside(open, close, container);
  const selected = options.find((option) => option.value === value);
  return (
    <div ref={container} className={joinClasses('vm-tile-select', disabled && 'vm-select-disabled')}>
      <button
        type="button"
        className="vm-tile-select-control"
        aria-label={ariaLabel}
        aria-haspopup="listbox"
        aria-expanded={open}
        disabled={disabled}
        onClick={() => !disabled && setOpen(!open)}
      >
        {/* A label cut to the control's width keeps its whole text as the tooltip. */}
        <span title={selected?.label}>{selected ? selected.label : 'Select'}</span>
        <Icon name="chevron-down" size={12} />
      </button>
      {open ? (
        <OptionList
          options={options}
          value={value}
          above={false}
          onChoose={(chosen) => {
            onChange(chosen);
            setOpen(false);
          }}
        />
      ) : null}
    </div>
  );
}
