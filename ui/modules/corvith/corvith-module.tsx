// The Corvith knowledge base inside the launcher: the companion-module frame with its navigation and routes.
// Every redirect replaces the history entry and names an absolute target, so an unknown deep path lands on the
// Documents screen in one step instead of growing with each pass.
import { Navigate, Route, Routes } from 'react-router';
import { Icon } from '../../shell/kit/icons';
import { ProvisionedEcosystemModuleShell, type ModuleNavItem } from '../../shell/module-shell';
import { CorvithDocumentsView } from './corvith-documents-view';
import { getCorvithBackendStatus, onCorvithBackendStatus } from './corvith-client';
import { CorvithWebSearchView } from './corvith-web-search-view';

export const CORVITH_BASE_PATH = '/modules/corvith';
export const CORVITH_DOCUMENTS_PATH = `${CORVITH_BASE_PATH}/documents`;
export const CORVITH_WEB_SEARCH_PATH = `${CORVITH_BASE_PATH}/web-search`;

export const CORVITH_NAV_ITEMS: readonly ModuleNavItem[] = Object.freeze([
  { to: CORVITH_DOCUMENTS_PATH, label: 'Documents', icon: <Icon name="document" /> },
  { to: CORVITH_WEB_SEARCH_PATH, label: 'Web Search', icon: <Icon name="globe" /> },
]);

const DocumentsRedirect = () => <Navigate to={CORVITH_DOCUMENTS_PATH} replace />;

export function CorvithModule() {
  return (
    <ProvisionedEcosystemModuleShell
      appId="corvith"
      displayName="Corvith"
      navItems={CORVITH_NAV_ITEMS}
      getStatus={getCorvithBackendStatus}
      onStatus={onCorvithBackendStatus}
    >
      <Routes>
        <Route index element={<DocumentsRedirect />} />
        <Route path="documents" element={<CorvithDocumentsView />} />
        <Route path="web-search" element={<CorvithWebSearchView />} />
        <Route path="*" element={<DocumentsRedirect />} />
      </Routes>
    </ProvisionedEcosystemModuleShell>
  );
}

export default CorvithModule;
