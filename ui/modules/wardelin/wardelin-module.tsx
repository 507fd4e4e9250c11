// The Wardelin clearance app inside the launcher: the companion-module frame around the module's routes, with
// the Clearance section (Business Secrets, Methods) and the System Tests section (LLM). Every redirect replaces
// the history entry and every target is absolute, so an unknown deep path lands in one step.
import { useEffect, useState, type ReactNode } from 'react';
import { Navigate, Outlet, Route, Routes, useLocation } from 'react-router';
import { NavEntry } from '../../shell/nav-entry';
import { listenWindowEvent } from '../../shell/browser-env';
import { Icon } from '../../shell/kit/icons';
import { joinClasses, ZONE_2_NAV_BG_CLASS } from '../../shell/kit/styles';
import { ProvisionedEcosystemModuleShell, type ModuleNavItem } from '../../shell/module-shell';
import { isPathUnder } from '../../shell/route-table';
import { ShellMessageSlot } from '../../shell/shell-message-slot';
import { BusinessSecretsTable } from './business-secrets-table';
import { countEnabledRules } from './business-secrets';
import { LlmClearanceTestView } from './llm-clearance-test-view';
import { WardelinMethodsView } from './methods-view';
import {
  isSecurityModelConfigured,
  lookupSecurityModels,
  WARDELIN_SECURITY_MODEL_CHANGED_EVENT,
} from './security-model';
import {
  getWardelinBackendStatus,
  onWardelinBackendStatus,
  readManifestRules,
  WARDELIN_RULES_CHANGED_EVENT,
} from './wardelin-client';
import './wardelin.css';

export const WARDELIN_MODULE_PATH = '/modules/wardelin';
export const WARDELIN_CLEARANCE_PATH = `${WARDELIN_MODULE_PATH}/clearance`;
export const WARDELIN_SYSTEM_TESTS_PATH = `${WARDELIN_MODULE_PATH}/system-tests`;
export const BUSINESS_SECRETS_PATH = `${WARDELIN_CLEARANCE_PATH}/business-secrets`;
export const LLM_TEST_PATH = `${WARDELIN_SYSTEM_TESTS_PATH}/llm`;

export const WARDELIN_NAV_ITEMS: readonly ModuleNavItem[] = Object.freeze([
  { to: WARDELIN_CLEARANCE_PATH, label: 'Clearance', icon: <Icon name="shield" /> },
  { to: WARDELIN_SYSTEM_TESTS_PATH, label: 'System Tests', icon: <Icon name="flask" /> },
]);

/** Paths of earlier versions that now open Business Secrets. */
export const EARLIER_CLEARANCE_PATHS = ['sensitivity/*', 'manifest', 'thresholds', 'harbor-code'] as const;

const redirectTo = (to: string) => <Navigate to={to} replace />;

interface SectionTab {
  to: string;
  label: string;
  badge: ReactNode;
}

function SectionLayout({ label, tabs }: { label: string; tabs: readonly SectionTab[] }) {
  const { pathname } = useLocation();
  return (
    <div className="vm-module-screen vw-section">
      <div className={joinClasses('vm-tab-strip', ZONE_2_NAV_BG_CLASS)}>
        <nav className="vm-tabs" aria-label={`${label} tabs`}>
          {tabs.map((tab) => (
            <NavEntry
              key={tab.to}
              to={tab.to}
              className={joinClasses('vm-tab vw-tab', isPathUnder(pathname, tab.to) && 'vm-active')}
            >
              <span>{tab.label}</span>
              {tab.badge}
            </NavEntry>
          ))}
        </nav>
        <ShellMessageSlot className="vm-tab-strip-message" />
      </div>
      <div className="vw-section-content">
        <Outlet />
      </div>
    </div>
  );
}

function TabBadge({ text, lit, selected }: { text: string; lit: boolean; selected: boolean }) {
  return (
    <span className={joinClasses('vw-tab-badge', selected && (lit ? 'vw-tab-badge-lit' : 'vw-tab-badge-grey'))}>
      {text}
    </span>
  );
}

function useEventValue<T>(event: string, read: () => Promise<T> | T, fallback: T): T {
  const [value, setValue] = useState<T>(fallback);
  useEffect(() => {
    let live = true;
    let turn = 0;
    const refresh = () => {
      const mine = ++turn;
      Promise.resolve()
        .then(read)
        .then(
          (next) => live && mine === turn && setValue(next),
          () => live && mine === turn && setValue(fallback),
        );
    };
    refresh();
    const stop = listenWindowEvent(event, refresh);
    return () => {
      live = false;
      stop();
    };
    // Read once per mount and on every event.
  }, [event]);
  return value;
}

export function ClearanceTabBar() {
  const { pathname } = useLocation();
  const active = useEventValue(WARDELIN_RULES_CHANGED_EVENT, () => countEnabledRules(readManifestRules()), 0);
  const configured = useEventValue(
    WARDELIN_SECURITY_MODEL_CHANGED_EVENT,
    async () => isSecurityModelConfigured((await lookupSecurityModels()).selected),
    false,
  );
  const secretsTo = BUSINESS_SECRETS_PATH;
  const methodsTo = `${WARDELIN_CLEARANCE_PATH}/methods`;
  return (
    <SectionLayout
      label="Clearance"
      tabs={[
        {
          to: secretsTo,
          label: 'Business Secrets',
          badge: <TabBadge text={`${active} active`} lit={active > 0} selected={isPathUnder(pathname, secretsTo)} />,
        },
        {
          to: methodsTo,
          label: 'Methods',
          badge: (
            <TabBadge
              text={configured ? 'Configured' : 'Not set'}
              lit={configured}
              selected={isPathUnder(pathname, methodsTo)}
            />
          ),
        },
      ]}
    />
  );
}

export function WardelinTestsTabBar() {
  const { pathname } = useLocation();
  return (
    <SectionLayout
      label="System Tests"
      tabs={[
        {
          to: LLM_TEST_PATH,
          label: 'LLM',
          badge: <TabBadge text="" lit={false} selected={isPathUnder(pathname, LLM_TEST_PATH)} />,
        },
      ]}
    />
  );
}

export function WardelinRoutes() {
  return (
    <Routes>
      <Route index element={redirectTo(WARDELIN_CLEARANCE_PATH)} />
      <Route path="clearance" element={<ClearanceTabBar />}>
        <Route index element={redirectTo(BUSINESS_SECRETS_PATH)} />
        <Route path="business-secrets" element={<BusinessSecretsTable />} />
        <Route path="methods" element={<WardelinMethodsView />} />
        <Route path="*" element={redirectTo(BUSINESS_SECRETS_PATH)} />
      </Route>
      <Route path="system-tests" element={<WardelinTestsTabBar />}>
        <Route index element={redirectTo(LLM_TEST_PATH)} />
        <Route path="llm" element={<LlmClearanceTestView />} />
        <Route path="*" element={redirectTo(LLM_TEST_PATH)} />
      </Route>
      {EARLIER_CLEARANCE_PATHS.map((path) => (
        <Route key={path} path={path} element={redirectTo(BUSINESS_SECRETS_PATH)} />
      ))}
      <Route path="sensitivity" element={redirectTo(BUSINESS_SECRETS_PATH)} />
      <Route path="*" element={redirectTo(WARDELIN_CLEARANCE_PATH)} />
    </Routes>
  );
}

export default function WardelinModule() {
  return (
    <ProvisionedEcosystemModuleShell
      appId="wardelin"
      displayName="Wardelin"
      navItems={WARDELIN_NAV_ITEMS}
      getStatus={getWardelinBackendStatus}
      onStatus={onWardelinBackendStatus}
    >
      <WardelinRoutes />
    </ProvisionedEcosystemModuleShell>
  );
}

export { WardelinModule };
