// A companion app's module until its own screens arrive: the real module frame around a stand-in screen.
import { Navigate, Route, Routes } from 'react-router';
import type { CompanionAppId } from '../../../common-types/bridge/companion-module';
import { bridgeFunction, callBridge } from '../bridge';
import { joinClasses, ZONE_2_NAV_BG_CLASS } from '../kit/styles';
import { EcosystemEmptyTile, PageScroller } from '../kit/tiles';
import { ProvisionedEcosystemModuleShell, type ModuleNavItem } from '../module-shell';
import type { BackendStatus } from '../module-shell-state';
import { ShellMessageSlot } from '../shell-message-slot';

export interface ModulePlaceholderProps {
  appId: string;
  displayName: string;
  navItems: readonly (ModuleNavItem & { path: string })[];
}

function moduleStatusFunctions(appId: string) {
  // The placeholder stands for one of the companion apps; the bridge answers null for any other id.
  const group = `modules.${appId}` as `modules.${CompanionAppId}`;
  return {
    getStatus: () => callBridge(`${group}.getStatus`, [], null),
    onStatus: (listener: (status: BackendStatus) => void) => bridgeFunction(`${group}.onStatus`)?.(listener) ?? null,
  };
}

export function ModulePlaceholder({ appId, displayName, navItems }: ModulePlaceholderProps) {
  const { getStatus, onStatus } = moduleStatusFunctions(appId);
  const first = navItems[0];
  return (
    <ProvisionedEcosystemModuleShell
      appId={appId}
      displayName={displayName}
      navItems={navItems}
      getStatus={getStatus}
      onStatus={onStatus}
    >
      <div className="vm-module-screen">
        <div className={joinClasses('vm-tab-strip', ZONE_2_NAV_BG_CLASS)}>
          <nav className="vm-tabs" aria-label={`${displayName} tabs`}>
            <span className="vm-tab vm-active">{displayName}</span>
          </nav>
          <ShellMessageSlot className="vm-tab-strip-message" />
        </div>
        <Routes>
          {/* Absolute targets: a relative one would resolve below an unknown deep path and grow with every pass. */}
          <Route index element={<Navigate to={first.to} replace />} />
          {navItems.map((item) => (
            <Route
              key={item.path}
              path={`${item.path}/*`}
              element={
                <PageScroller>
                  <div data-testid="placeholder-view" data-view={displayName} data-tab={item.path}>
                    <EcosystemEmptyTile
                      title={`${displayName} · ${item.label}`}
                      message="This screen is not available in this version of Velmora yet."
                    />
                  </div>
                </PageScroller>
              }
            />
          ))}
          <Route path="*" element={<Navigate to={first.to} replace />} />
        </Routes>
      </div>
    </ProvisionedEcosystemModuleShell>
  );
}
