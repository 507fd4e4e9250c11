// Switches, buttons and settings rows of the kit.
import { useRef, useState, type ReactNode } from 'react';
import { Icon, Spinner } from './icons';
import { joinClasses } from './styles';
import { InfoTooltip } from './tooltip';
import { TileSelect } from './select';

export type ToggleSize = 'small' | 'medium' | 'large';

export function OnOffToggle({
  active,
  onChange,
  size = 'large',
  disabled = false,
}: {
  active: boolean;
  onChange: (next: boolean) => void;
  size?: ToggleSize;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={active}
      disabled={disabled}
      className={joinClasses('vm-toggle', `vm-toggle-${size}`, active ? 'vm-toggle-on' : 'vm-toggle-off')}
      onClick={() => onChange(!active)}
    >
      {size === 'small' ? null : <span className="vm-toggle-text">{active ? 'On' : 'Off'}</span>}
      <span className="vm-toggle-knob" />
    </button>
  );
}

function RowLabel({ label, tooltip }: { label: ReactNode; tooltip?: ReactNode }) {
  return (
    <span className="vm-row-label">
      {label}
      {tooltip ? <InfoTooltip content={tooltip} /> : null}
    </span>
  );
}

export function ButtonRow({
  label,
  tooltip,
  children,
}: {
  label: ReactNode;
  tooltip?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="vm-row">
      <RowLabel label={label} tooltip={tooltip} />
      <div className="vm-row-action">{children}</div>
    </div>
  );
}

export function ToggleRow({
  label,
  tooltip,
  active,
  disabled,
  onChange,
}: {
  label: ReactNode;
  tooltip?: ReactNode;
  active: boolean;
  disabled?: boolean;
  onChange: (next: boolean) => void;
}) {
  return (
    <div className="vm-row">
      <RowLabel label={label} tooltip={tooltip} />
      <div className="vm-row-action">
        <OnOffToggle active={active} onChange={onChange} size="medium" disabled={disabled} />
      </div>
    </div>
  );
}

export function SelectRow({
  label,
  tooltip,
  value,
  options,
  onChange,
  disabled,
}: {
  label: ReactNode;
  tooltip?: ReactNode;
  value: string;
  options: readonly { value: string; label: string }[];
  onChange: (value: string) => void;
  disabled?: boolean;
}) {
  return (
    <div className="vm-row">
      <RowLabel label={label} tooltip={tooltip} />
      <div className="vm-row-action">
        <TileSelect
          value={value}
          options={options}
          onChange={onChange}
          disabled={disabled}
          ariaLabel={typeof label === 'string' ? label : undefined}
        />
      </div>
    </div>
  );
}

/** A settings row offering several choices as pills; a pressed pill's value is in `value`. */
export function TagRow({
  label,
  tooltip,
  options,
  value,
  onSelect,
  disabled,
}: {
  label: ReactNode;
  tooltip?: ReactNode;
  options: readonly { value: string; label: string }[];
  value: readonly string[];
  onSelect: (value: string) => void;
  disabled?: boolean;
}) {
  return (
    <div className="vm-row">
      <RowLabel label={label} tooltip={tooltip} />
      <div className="vm-row-action vm-pills">
        {options.map((option) => (
          <button
            key={option.value}
            type="button"
            className={joinClasses('vm-pill', value.includes(option.value) && 'vm-pill-pressed')}
            aria-pressed={value.includes(option.value)}
            disabled={disabled}
            onClick={() => onSelect(option.value)}
          >
            {option.label}
          </button>
        ))}
      </div>
    </div>
  );
}

export type ButtonSize = 'table' | 'tile';

const clampPercent = (value: number | undefined) =>
  Number.isFinite(value) ? Math.max(0, Math.min(100, value as number)) : 0;

/** A busy button with a thin progress bar along its bottom edge; disabled without a click handler. */
export function LoadingButton({
  progress,
  label = 'Cancel',
  size = 'tile',
  onClick,
  title,
}: {
  progress?: number;
  label?: string;
  size?: ButtonSize;
  onClick?: () => void;
  title?: string;
}) {
  return (
    <button
      type="button"
      className={joinClasses('vm-btn vm-btn-busy', `vm-btn-${size}`)}
      disabled={!onClick}
      onClick={onClick}
      title={title ?? label}
    >
      <span>{label}</span>
      <span className="vm-btn-progress" style={{ width: `${clampPercent(progress)}%` }} />
    </button>
  );
}

/** An indeterminate busy button sized to fit both its busy and its idle label. */
export function ProcessingButton({
  label = 'Cancel',
  idleLabel,
  size = 'tile',
  onClick,
}: {
  label?: string;
  idleLabel?: string;
  size?: ButtonSize;
  onClick?: () => void;
}) {
  return (
    <button
      type="button"
      className={joinClasses('vm-btn vm-btn-busy vm-btn-processing', `vm-btn-${size}`)}
      disabled={!onClick}
      onClick={onClick}
      title={label}
    >
      <span className="vm-btn-sizer">
        <span>{label}</span>
        {idleLabel ? (
          <span className="vm-btn-sizer-hidden" aria-hidden="true">
            {idleLabel}
          </span>
        ) : null}
      </span>
      <span className="vm-btn-running-edge" />
    </button>
  );
}

export type ActionButtonStatus = 'download' | 'downloading' | 'installing' | 'delete' | 'confirm-delete';

export interface ActionButtonProps {
  status: ActionButtonStatus;
  progress?: number;
  size?: ButtonSize;
  disabled?: boolean;
  idleLabel?: string;
  idleFill?: 'positive' | 'update';
  downloadingLabel?: string;
  installingLabel?: string;
  onClick?: () => void;
  title?: string;
}

export type ActionButtonLook = 'progress' | 'running' | 'inert' | 'filled';

/** How an action button looks for its status, progress, handler and disabled flag. */
export function actionButtonLook(props: Pick<ActionButtonProps, 'status' | 'progress' | 'disabled'>): ActionButtonLook {
  if (props.status === 'downloading') return clampPercent(props.progress) > 0 ? 'progress' : 'running';
  if (props.status === 'installing') return 'running';
  if (props.status === 'download' && props.disabled) return 'inert';
  return 'filled';
}

export function ActionButton({
  status,
  progress,
  size = 'tile',
  disabled = false,
  idleLabel = 'Download',
  idleFill = 'positive',
  downloadingLabel = 'Cancel',
  installingLabel = 'Installing…',
  onClick,
  title,
}: ActionButtonProps) {
  const [rippling, setRippling] = useState(false);
  const rippleTimer = useRef<number | null>(null);
  const look = actionButtonLook({ status, progress, disabled });
  const sizeClass = `vm-btn-${size}`;
  if (look === 'progress')
    return <LoadingButton progress={progress} label={downloadingLabel} size={size} onClick={onClick} title={title} />;
  if (look === 'running') {
    const clickable = status === 'downloading' && !!onClick;
    return (
      <button
        type="button"
        className={joinClasses('vm-btn vm-btn-busy vm-btn-processing', sizeClass)}
        disabled={!clickable}
        onClick={clickable ? onClick : undefined}
        title={title}
      >
        <span>{status === 'installing' ? installingLabel : downloadingLabel}</span>
        <span className="vm-btn-running-edge" />
      </button>
    );
  }
  if (look === 'inert') {
    return (
      <button type="button" className={joinClasses('vm-btn vm-btn-inactive', sizeClass)} disabled title={title}>
        {idleLabel}
      </button>
    );
  }
  const deleting = status === 'delete' || status === 'confirm-delete';
  const label = status === 'delete' ? 'Delete' : status === 'confirm-delete' ? 'Confirm delete' : idleLabel;
  const fillClass = deleting ? 'vm-btn-negative' : idleFill === 'update' ? 'vm-btn-update' : 'vm-btn-positive';
  const click = () => {
    setRippling(true);
    if (rippleTimer.current !== null) window.clearTimeout(rippleTimer.current);
    rippleTimer.current = window.setTimeout(() => setRippling(false), 600);
    onClick?.();
  };
  return (
    <button
      type="button"
      className={joinClasses('vm-btn', fillClass, sizeClass, rippling && 'vm-btn-ripple')}
      disabled={disabled}
      onClick={click}
      title={title}
    >
      <Icon name={deleting ? 'trash' : 'download'} size={14} />
      <span>{label}</span>
    </button>
  );
}

export { Spinner };

/** A field's own error line under it (the form checks its fields itself instead of the browser). */
export function FieldError({ id, text }: { id: string; text: string | undefined }) {
  if (!text) return null;
  return (
    <p className="vm-field-error" id={id} role="alert">
      {text}
    </p>
  );
}
