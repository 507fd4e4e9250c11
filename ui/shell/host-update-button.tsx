// The sidebar's host update button and the "Update Available" link to the dashboard.
import { NavEntry } from './nav-entry';
import { Icon } from './kit/icons';
import { joinClasses } from './kit/styles';
import { shellLauncher, type ShellHostUpdateView } from './seams';

/** What the button reads, or null while it is not shown. */
export function hostUpdateButtonLabel(
  view: Pick<ShellHostUpdateView, 'candidate' | 'readyToInstall' | 'phase'>,
): string | null {
  if (view.phase === 'downloading') return 'Downloading…';
  if (view.phase === 'installing') return 'Installing…';
  if (view.phase === 'waiting') return 'Waiting';
  if (view.readyToInstall) return 'Install & Restart';
  if (view.candidate) return view.candidate.version ? `Update to ${view.candidate.version}` : 'Update';
  return null;
}

export function HostUpdateButton({ collapsed }: { collapsed: boolean }) {
  const view = shellLauncher().useHostSelfUpdate();
  if (!view) return null;
  const label = hostUpdateButtonLabel(view);
  if (!label) return null;
  const inert = view.phase !== 'idle';
  const downloading = view.phase === 'downloading';
  const percent = Math.min(100, Math.max(0, Math.round(view.downloadPercent || 0)));
  return (
    <button
      type="button"
      className={joinClasses('vm-sidebar-item', 'vm-host-update')}
      data-testid="host-update-button"
      data-phase={view.phase}
      disabled={inert}
      onClick={() => void view.start()}
      title={collapsed ? label : undefined}
      aria-label={label}
    >
      <Icon name="download" size={18} />
      {collapsed ? null : <span className="vm-sidebar-label">{label}</span>}
      {downloading ? (
        <span
          className="vm-host-update-bar"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          style={{ width: `${percent}%` }}
        />
      ) : null}
    </button>
  );
}

export function UpdateAvailableLink({ collapsed }: { collapsed: boolean }) {
  const route = shellLauncher().useUpdateAvailableRoute();
  if (!route) return null;
  return (
    <NavEntry
      to={route}
      className="vm-sidebar-item vm-update-available"
      data-testid="update-available-link"
      title={collapsed ? 'Update Available' : undefined}
      aria-label="Update Available"
    >
      <Icon name="warning" size={18} />
      {collapsed ? null : <span className="vm-sidebar-label">Update Available</span>}
    </NavEntry>
  );
}
