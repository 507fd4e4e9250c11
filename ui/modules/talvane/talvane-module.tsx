// The Talvane chat workspace inside the launcher: the companion-module frame around the module's routes.
// Every redirect replaces the history entry, and every target is absolute so that an unknown deep path
// cannot make a relative one grow with each pass.
import { Navigate, Outlet, Route, Routes, useLocation } from 'react-router';
import { NavEntry } from '../../shell/nav-entry';
import { getTalvaneBackendStatus, onTalvaneBackendStatus } from '../../chat/backend/talvane-backend-client';
import { Icon } from '../../shell/kit/icons';
import { joinClasses, ZONE_2_NAV_BG_CLASS } from '../../shell/kit/styles';
import { ProvisionedEcosystemModuleShell, type ModuleNavItem } from '../../shell/module-shell';
import { isPathUnder } from '../../shell/route-table';
import { ShellMessageSlot } from '../../shell/shell-message-slot';
import { ChatRoute } from './chat/chat-route';
import { BehaviorDefaultsScreen } from './prompts/behavior-defaults-screen';
import { CustomPromptsScreen } from './prompts/custom-prompts-screen';
import { SystemPromptEditorScreen } from './prompts/system-prompt-editor-screen';
import { TalvanePromptingTestsTab } from './system-tests/prompting-tests-tab';
import {
  SYSTEM_PROMPT_TABS,
  SYSTEM_TESTS_TABS,
  TALVANE_CHAT_PATH,
  TALVANE_PROMPTS_PATH,
  TALVANE_SYSTEM_TESTS_PATH,
  type ModuleTab,
} from './talvane-navigation';
// The module's one health service is created as the module loads; it polls only while a screen listens.
import './talvane-health-service';
import './talvane.css';

export const TALVANE_NAV_ITEMS: readonly ModuleNavItem[] = Object.freeze([
  { to: TALVANE_CHAT_PATH, label: 'Chat', icon: <Icon name="chat" /> },
  { to: TALVANE_PROMPTS_PATH, label: 'System Prompt', icon: <Icon name="sliders" /> },
  { to: TALVANE_SYSTEM_TESTS_PATH, label: 'System Tests', icon: <Icon name="flask" /> },
]);

const redirectTo = (to: string) => <Navigate to={to} replace />;

export const PromptsIndexRedirect = () => redirectTo(`${TALVANE_PROMPTS_PATH}/editor`);
export const LegacyGeneralPromptsRedirect = () => redirectTo(`${TALVANE_PROMPTS_PATH}/custom`);
export const SystemTestsIndexRedirect = () => redirectTo(`${TALVANE_SYSTEM_TESTS_PATH}/prompting`);
const ChatRedirect = () => redirectTo(TALVANE_CHAT_PATH);

function SectionLayout({
  label,
  base,
  tabs,
  className,
}: {
  label: string;
  base: string;
  tabs: readonly ModuleTab[];
  className?: string;
}) {
  const { pathname } = useLocation();
  return (
    <div className="vm-module-screen vt-section">
      <div className={joinClasses('vm-tab-strip', ZONE_2_NAV_BG_CLASS)}>
        <nav className="vm-tabs" aria-label={`${label} tabs`}>
          {tabs.map((tab) => {
            const to = `${base}/${tab.to}`;
            return (
              <NavEntry
                key={tab.id}
                to={to}
                className={joinClasses('vm-tab', isPathUnder(pathname, to) && 'vm-active')}
              >
                <span>{tab.label}</span>
              </NavEntry>
            );
          })}
        </nav>
        <ShellMessageSlot className="vm-tab-strip-message" />
      </div>
      <div className={joinClasses('vt-section-content', className)}>
        <Outlet />
      </div>
    </div>
  );
}

export const SystemPromptLayout = () => (
  <SectionLayout label="System Prompt" base={TALVANE_PROMPTS_PATH} tabs={SYSTEM_PROMPT_TABS} />
);

export const SystemTestsLayout = () => (
  <SectionLayout
    label="System Tests"
    base={TALVANE_SYSTEM_TESTS_PATH}
    tabs={SYSTEM_TESTS_TABS}
    className="vt-section-content-wide"
  />
);

export function TalvaneModule() {
  return (
    <ProvisionedEcosystemModuleShell
      appId="talvane"
      displayName="Talvane"
      navItems={TALVANE_NAV_ITEMS}
      getStatus={getTalvaneBackendStatus}
      onStatus={onTalvaneBackendStatus}
    >
      <Routes>
        <Route index element={<ChatRedirect />} />
        <Route path="chat" element={<ChatRoute />} />
        <Route path="prompts" element={<SystemPromptLayout />}>
          <Route index element={<PromptsIndexRedirect />} />
          <Route path="custom" element={<CustomPromptsScreen />} />
          <Route path="editor" element={<SystemPromptEditorScreen />} />
          <Route path="behavior" element={<BehaviorDefaultsScreen />} />
          <Route path="general" element={<LegacyGeneralPromptsRedirect />} />
          <Route path="*" element={<PromptsIndexRedirect />} />
        </Route>
        <Route path="system-tests" element={<SystemTestsLayout />}>
          <Route index element={<SystemTestsIndexRedirect />} />
          <Route path="prompting" element={<TalvanePromptingTestsTab />} />
          <Route path="*" element={<SystemTestsIndexRedirect />} />
        </Route>
        <Route path="knowledge" element={<ChatRedirect />} />
        <Route path="*" element={<ChatRedirect />} />
      </Routes>
    </ProvisionedEcosystemModuleShell>
  );
}

export default TalvaneModule;
