// Controls of the Account screen: label rows, the password field, the segmented choice and the two-step button.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { FieldError } from '../shell/kit/controls';
import { Icon } from '../shell/kit/icons';
import { NO_LOGIN_FIELD_MARKS } from '../shell/kit/secret-fields';
import { joinClasses } from '../shell/kit/styles';
import { InfoTooltip } from '../shell/kit/tooltip';
import './account.css';

export const CONFIRM_ARM_WINDOW_MS = 3000;

export function AccountInfoRow({ label, tooltip, value }: { label: ReactNode; tooltip?: ReactNode; value: ReactNode }) {
  return (
    <div className="vm-row vm-info-row">
      <span className="vm-row-label">
        {label}
        {tooltip ? <InfoTooltip content={tooltip} /> : null}
      </span>
      <span className="vm-info-row-value" title={typeof value === 'string' ? value : undefined}>
        {value}
      </span>
    </div>
  );
}

export function AccountFieldRow({
  label,
  tooltip,
  control,
  hidden = false,
  error,
  errorId,
}: {
  label: ReactNode;
  tooltip?: ReactNode;
  control: ReactNode;
  hidden?: boolean;
  /** The field's error under it, with the id its control names in `aria-describedby`. */
  error?: string;
  errorId?: string;
}) {
  return (
    <div className={joinClasses('vm-field-row', hidden && 'vm-field-row-hidden')} aria-hidden={hidden || undefined}>
      <span className="vm-field-label">
        {label}
        {tooltip ? <InfoTooltip content={tooltip} /> : null}
      </span>
      {control}
      {errorId ? <FieldError id={errorId} text={error} /> : null}
    </div>
  );
}

/** A button whose width fits the longest of its labels, so a label change does not move the row. */
export function SizedLabel({ shown, labels }: { shown: string; labels: readonly string[] }) {
  return (
    <span className="vm-btn-sizer">
      <span>{shown}</span>
      {labels
        .filter((label) => label !== shown)
        .map((label) => (
          <span key={label} className="vm-btn-sizer-hidden" aria-hidden="true">
            {label}
          </span>
        ))}
    </span>
  );
}

export function PasswordInput({
  value,
  onChange,
  show,
  onToggle,
  disabled,
  required,
  label,
  describedBy,
}: {
  value: string;
  onChange: (value: string) => void;
  show: boolean;
  onToggle: () => void;
  disabled?: boolean;
  required?: boolean;
  label: string;
  /** The id of the field's error line while it shows one. */
  describedBy?: string;
}) {
  return (
    <div className="vm-password-input">
      <input
        className="vm-input"
        type={show ? 'text' : 'password'}
        aria-label={label}
        value={value}
        disabled={disabled}
        required={required}
        aria-invalid={describedBy ? true : undefined}
        aria-describedby={describedBy}
        {...NO_LOGIN_FIELD_MARKS}
        onChange={(event) => onChange(event.target.value)}
      />
      <button
        type="button"
        className="vm-password-toggle"
        aria-label={show ? 'Hide password' : 'Show password'}
        disabled={disabled}
        onClick={onToggle}
      >
        <Icon name={show ? 'eye-off' : 'eye'} size={16} />
      </button>
    </div>
  );
}

export function SegmentedChoice({
  options,
  value,
  onChange,
  disabled,
}: {
  options: readonly { value: string; label: string }[];
  value: string;
  onChange: (value: string) => void;
  disabled?: boolean;
}) {
  const index = Math.max(
    0,
    options.findIndex((option) => option.value === value),
  );
  return (
    <div className="vm-segmented" role="radiogroup" aria-disabled={disabled || undefined}>
      <span
        className="vm-segmented-highlight"
        aria-hidden="true"
        style={{ width: `calc((100% - 6px) / ${options.length})`, transform: `translateX(${index * 100}%)` }}
      />
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          role="radio"
          aria-checked={option.value === value}
          className={joinClasses('vm-segmented-option', option.value === value && 'is-selected')}
          disabled={disabled}
          onClick={() => {
            if (option.value !== value) onChange(option.value);
          }}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

/** A two-step button: the first click arms it for `CONFIRM_ARM_WINDOW_MS`, a second click within that confirms. */
export function ConfirmArmButton({
  action,
  busy = false,
  busyLabel,
  disabled = false,
  onConfirm,
}: {
  action: string;
  busy?: boolean;
  busyLabel?: string;
  disabled?: boolean;
  onConfirm: () => void;
}) {
  const [armed, setArmed] = useState(false);
  const timer = useRef<number | null>(null);
  const clear = () => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  const confirmLabel = `Confirm ${action}`;
  const labels = [action, confirmLabel, ...(busyLabel ? [busyLabel] : [])];
  if (busy) {
    return (
      <button type="button" className="vm-btn vm-btn-negative vm-confirm-arm" disabled>
        <SizedLabel shown={busyLabel ?? action} labels={labels} />
      </button>
    );
  }
  if (disabled && !armed) {
    return (
      <button type="button" className="vm-btn vm-btn-inactive vm-confirm-arm" disabled>
        <SizedLabel shown={action} labels={labels} />
      </button>
    );
  }
  const click = () => {
    if (armed) {
      clear();
      setArmed(false);
      onConfirm();
      return;
    }
    setArmed(true);
    clear();
    timer.current = window.setTimeout(() => {
      timer.current = null;
      setArmed(false);
    }, CONFIRM_ARM_WINDOW_MS);
  };
  return (
    <button
      type="button"
      className={joinClasses('vm-btn vm-btn-negative vm-confirm-arm', armed && 'is-armed')}
      data-armed={armed ? 'true' : 'false'}
      title={armed ? confirmLabel : undefined}
      onClick={click}
    >
      <SizedLabel shown={armed ? confirmLabel : action} labels={labels} />
      {armed ? (
        <span
          className="vm-confirm-arm-bar"
          aria-hidden="true"
          style={{ animationDuration: `${CONFIRM_ARM_WINDOW_MS}ms` }}
        />
      ) : null}
    </button>
  );
}
