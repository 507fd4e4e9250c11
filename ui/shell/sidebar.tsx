// The launcher's main sidebar: its sections, busy marks, the collapse switch and the quit entry.
import { useLocation } from 'react-router';
import { NavEntry } from './nav-entry';
import { AppVersionLabel } from './app-version';
import { HostUpdateButton, UpdateAvailableLink } from './host-update-button';
import { Icon, Spinner } from './kit/icons';
import { joinClasses } from './kit/styles';
import { NAV_SECTIONS, sectionEntryRoute, sectionForPath } from './route-table';
import { useHubHostModeEnabled, useWorkloadValue } from './seams';
import { toggleSidebarCollapsed, useSidebarCollapsed } from './sidebar-state';
import { startShutdownFlow, useShutdownActive } from './shutdown';

export function Sidebar() {
  const collapsed = useSidebarCollapsed();
  const hostMode = useHubHostModeEnabled();
  const shuttingDown = useShutdownActive();
  const { pathname } = useLocation();
  const current = sectionForPath(pathname);
  const busy = useWorkloadValue((source) =>
    NAV_SECTIONS.map((section) => source.isNavSectionBusy(section.id)).join(','),
  ).split(',');
  return (
    <aside
      className={joinClasses('vm-sidebar', collapsed && 'vm-sidebar-collapsed')}
      data-collapsed={collapsed ? 'true' : 'false'}
    >
      <button
        type="button"
        className="vm-sidebar-toggle"
        onClick={toggleSidebarCollapsed}
        aria-label={collapsed ? 'Expand sidebar' : 'Collapse sidebar'}
        aria-expanded={!collapsed}
        title={collapsed ? 'Expand sidebar' : 'Collapse sidebar'}
      >
        <Icon name={collapsed ? 'chevron-right' : 'chevron-left'} size={16} />
      </button>
      <nav className="vm-sidebar-nav" aria-label="Sections">
        {NAV_SECTIONS.map((section, index) => {
          const active = current?.id === section.id;
          const isBusy = busy[index] === 'true';
          return (
            <NavEntry
              key={section.id}
              to={sectionEntryRoute(section, hostMode)}
              className={joinClasses('vm-sidebar-item', active && 'vm-active')}
              title={collapsed ? section.label : undefined}
              aria-current={active ? 'page' : undefined}
              data-section={section.id}
            >
              <Icon name={section.icon} size={18} />
              {collapsed ? null : <span className="vm-sidebar-label">{section.label}</span>}
              {isBusy ? (
                collapsed ? (
                  <span className="vm-busy-dot" aria-label="Busy" />
                ) : (
                  <Spinner size={12} className="vm-sidebar-busy" />
                )
              ) : null}
            </NavEntry>
          );
        })}
      </nav>
      <div className="vm-sidebar-footer">
        <UpdateAvailableLink collapsed={collapsed} />
        <HostUpdateButton collapsed={collapsed} />
        <button
          type="button"
          className="vm-sidebar-item vm-sidebar-quit"
          onClick={() => startShutdownFlow()}
          disabled={shuttingDown}
          title={collapsed ? 'Quit Velmora' : undefined}
          aria-label="Quit Velmora"
        >
          <Icon name="power" size={18} />
          {collapsed ? null : <span className="vm-sidebar-label">Quit Velmora</span>}
        </button>
        {collapsed ? null : <AppVersionLabel className="vm-sidebar-version" />}
      </div>
    </aside>
  );
}
