// The frame in which a companion app's module runs: its side navigation and screens while the app's
// backend is healthy, otherwise a start screen.
import { useEffect, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { NavEntry } from './nav-entry';
import { callBridge } from './bridge';
import { Spinner } from './kit/icons';
import { joinClasses, ZONE_2_NAV_BG_CLASS, CANVAS_POSITIVE_BUTTON_CLASS } from './kit/styles';
import {
  findInstalledAppIcon,
  moduleStartError,
  rememberHealthy,
  showsModuleContent,
  startReplyError,
  type BackendStatus,
} from './module-shell-state';
import { takePrefetchedModuleStatus } from './module-status-prefetch';
import { isPathUnder } from './route-table';
import { useWorkloadValue } from './seams';
import { useSidebarCollapsed } from './sidebar-state';

export interface ModuleNavItem {
  to: string;
  label: string;
  icon: ReactNode;
}

export interface ProvisionedEcosystemModuleShellProps {
  appId: string;
  displayName: string;
  navItems: readonly ModuleNavItem[];
  getStatus: () => Promise<BackendStatus | null | undefined> | BackendStatus | null | undefined;
  onStatus: (listener: (status: BackendStatus) => void) => (() => void) | unknown;
  children?: ReactNode;
}

export function ProvisionedEcosystemModuleShell({
  appId,
  displayName,
  navItems,
  getStatus,
  onStatus,
  children,
}: ProvisionedEcosystemModuleShellProps) {
  // The first frame starts from the status read while the page loaded, when it has come; the effect below reads
  // afresh either way.
  const [status, setStatus] = useState<BackendStatus | null>(() => takePrefetchedModuleStatus(appId));
  const [wasHealthy, setWasHealthy] = useState(() => rememberHealthy(false, status?.phase));
  const [startError, setStartError] = useState<string | null>(null);
  const [starting, setStarting] = useState(false);
  const [icon, setIcon] = useState<string | null>(null);
  const collapsed = useSidebarCollapsed();
  const { pathname } = useLocation();
  const busy = useWorkloadValue((source) => navItems.map((item) => source.isModulePathBusy(item.to)).join(','));

  useEffect(() => {
    let live = true;
    const take = (next: BackendStatus | null | undefined) => {
      if (!live || !next || typeof next !== 'object') return;
      setStatus(next);
      setWasHealthy((previous) => rememberHealthy(previous, next.phase));
      // A start error belongs to the attempt before the backend came up.
      if (next.phase === 'healthy') setStartError(null);
    };
    Promise.resolve()
      .then(() => getStatus())
      .then(take, () => {});
    let unsubscribe: unknown = null;
    try {
      unsubscribe = onStatus((next) => take(next));
    } catch {}
    void callBridge('apps.listInstalled', [], null).then((reply) => {
      if (live) setIcon(findInstalledAppIcon(reply, appId));
    });
    return () => {
      live = false;
      if (typeof unsubscribe === 'function') unsubscribe();
    };
    // The frame reads the status once per mount; an app's status functions do not change.
  }, [appId]);

  const phase = status?.phase;
  const contentShown = showsModuleContent(phase, wasHealthy);
  const busyFlags = busy.split(',');

  const start = async () => {
    setStarting(true);
    setStartError(null);
    // callBridge answers null for a missing member or a failed call; startReplyError words that as a failed start.
    const reply = await callBridge('apps.start', [appId], null);
    setStartError(startReplyError(reply, displayName));
    setStarting(false);
  };

  const error = moduleStartError(startError, status);
  const showSpinner = phase === 'starting' || starting;

  return (
    <div className={joinClasses('vm-module-frame', collapsed && 'vm-module-frame-collapsed')} data-app-id={appId}>
      <nav className={joinClasses('vm-module-nav', ZONE_2_NAV_BG_CLASS)} aria-label={`${displayName} navigation`}>
        {contentShown
          ? navItems.map((item, index) => {
              const active = isPathUnder(pathname, item.to);
              const isBusy = busyFlags[index] === 'true';
              return (
                <NavEntry
                  key={item.to}
                  to={item.to}
                  className={joinClasses('vm-module-nav-item', active && 'vm-active')}
                  title={collapsed ? item.label : undefined}
                >
                  <span className="vm-module-nav-icon">{item.icon}</span>
                  {collapsed ? null : <span className="vm-module-nav-label">{item.label}</span>}
                  {isBusy ? (
                    collapsed ? (
                      <span className="vm-busy-dot" aria-label="Busy" />
                    ) : (
                      <Spinner size={12} />
                    )
                  ) : null}
                </NavEntry>
              );
            })
          : null}
      </nav>
      <div className="vm-module-main">
        {contentShown ? (
          children
        ) : (
          <div className="vm-module-start">
            <div className="vm-module-start-icon">
              {icon ? <img src={icon} alt="" /> : <span>{displayName.slice(0, 1)}</span>}
            </div>
            <h1 className="vm-module-start-name">{displayName}</h1>
            <p className="vm-module-start-text">
              {'Start ' +
                displayName +
                ' when you are ready. Backend startup may take a moment and uses local compute.'}
            </p>
            {error ? <p className="vm-module-start-error">{error}</p> : null}
            {showSpinner ? (
              <p className="vm-module-starting">
                <Spinner size={16} /> {'Starting ' + displayName + '…'}
              </p>
            ) : (
              <button type="button" className={CANVAS_POSITIVE_BUTTON_CLASS} onClick={() => void start()}>
                {'Start ' + displayName}
              </button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
