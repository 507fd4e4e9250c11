// The action buttons of the launcher's tiles (engines, tools, library): the primary button in its four modes and
// the two-step button of destructive actions, with the arming timer they share.
import { ActionButton } from '../shell/kit/controls';
import { joinClasses } from '../shell/kit/styles';
import { downloadFigures, DownloadFiguresCell, useTransferRate, type TransferProgress } from './download-figures';

/** How long a destructive action stays armed after its first click. */
export const DELETE_ARM_MS = 3000;

export type TilePrimaryMode = 'downloading' | 'check' | 'install' | 'download';

export interface TilePrimaryButtonProps {
  mode: TilePrimaryMode;
  /** 0-100; a running bar at 0 while downloading. */
  percent: number;
  disabled: boolean;
  /** The offered version, shown when not blank. */
  updateVersion?: string | null;
  /** The running download's figures, shown beside the bar when given. */
  transfer?: TransferProgress | null;
  onPrimary: () => void;
  onCancel: () => void;
}

const shownVersion = (version: string | null | undefined): string =>
  typeof version === 'string' && version.trim() ? version.trim() : '';

/** The label and tooltip of the primary button in a mode. */
export function tilePrimaryLabel(
  mode: TilePrimaryMode,
  updateVersion?: string | null,
): { label: string; title: string } {
  const version = shownVersion(updateVersion);
  switch (mode) {
    case 'downloading':
      return { label: 'Cancel', title: 'Cancel' };
    case 'check':
      return { label: 'Check Update', title: 'Check Update' };
    case 'install':
      return { label: version ? `Download ${version}` : 'Download', title: 'Download' };
    case 'download':
      return { label: version ? `Update to ${version}` : 'Update', title: 'Download update' };
  }
}

export function TilePrimaryButton({
  mode,
  percent,
  disabled,
  updateVersion,
  transfer,
  onPrimary,
  onCancel,
}: TilePrimaryButtonProps) {
  const { label, title } = tilePrimaryLabel(mode, updateVersion);
  const shownTransfer = mode === 'downloading' ? (transfer ?? null) : null;
  const rate = useTransferRate(shownTransfer ? 'download' : null, shownTransfer?.bytesTransferred, shownTransfer);
  if (mode === 'downloading') {
    const bar = (
      <ActionButton
        status="downloading"
        progress={percent}
        size="tile"
        downloadingLabel={label}
        onClick={onCancel}
        title={title}
      />
    );
    return shownTransfer ? (
      <DownloadFiguresCell figures={downloadFigures(shownTransfer, rate)}>{bar}</DownloadFiguresCell>
    ) : (
      bar
    );
  }
  if (mode === 'check') {
    return (
      <button
        type="button"
        className={joinClasses('vm-btn vm-btn-tile', disabled ? 'vm-btn-inactive' : 'vm-btn-outline')}
        disabled={disabled}
        onClick={onPrimary}
        title={title}
      >
        {label}
      </button>
    );
  }
  return (
    <ActionButton
      status="download"
      size="tile"
      disabled={disabled}
      idleLabel={label}
      idleFill={mode === 'download' ? 'update' : 'positive'}
      onClick={onPrimary}
      title={title}
    />
  );
}

export interface ArmedActionButtonProps {
  /** The action's label ("Delete"); armed it reads "Confirm <action>". */
  action: string;
  armed: boolean;
  disabled: boolean;
  onClick: () => void;
}

export function ArmedActionButton({ action, armed, disabled, onClick }: ArmedActionButtonProps) {
  if (disabled && !armed) {
    return (
      <button type="button" className="vm-btn vm-btn-tile vm-btn-inactive" disabled title={action}>
        {action}
      </button>
    );
  }
  const label = armed ? `Confirm ${action}` : action;
  return (
    <button
      type="button"
      className={joinClasses('vm-btn vm-btn-tile vm-btn-negative vm-armed-btn', armed && 'vm-armed-btn-armed')}
      disabled={disabled}
      onClick={onClick}
      title={label}
      data-armed={armed ? 'true' : 'false'}
    >
      {/* Both labels share one cell, so the button never gets narrower than its plain label. */}
      <span className="vm-btn-sizer">
        <span className={armed ? 'vm-armed-btn-confirm' : undefined}>{label}</span>
        {armed ? (
          <span className="vm-btn-sizer-hidden" aria-hidden="true">
            {action}
          </span>
        ) : null}
      </span>
      {armed ? <span className="vm-armed-btn-drain" style={{ animationDuration: `${DELETE_ARM_MS}ms` }} /> : null}
    </button>
  );
}
