// The launcher's route table as data: the views, the redirects, the sidebar sections and their tabs.
// The router (routes.tsx) and the chrome render from it.

/** Where the home redirect lands. */
export const HOME_ROUTE = '/apps/dashboard';
/** Paths that only redirect home; the shell-painted mark never fires on them. */
export const HOME_REDIRECT_PATHS: readonly string[] = ['/', '/apps'];

export function isHomeRedirectPath(path: string): boolean {
  return HOME_REDIRECT_PATHS.includes(path);
}

export type ViewId =
  | 'dashboard'
  | 'library'
  | 'engines'
  | 'tools'
  | 'models'
  | 'platforms'
  | 'local-ai-hub'
  | 'system-tests'
  | 'performance'
  | 'messages'
  | 'account'
  | 'settings'
  | 'about';

export interface ViewRoute {
  path: string;
  view: ViewId;
  /** The view's `tab` input (or `platform` for the platforms view). */
  tab?: string;
  /** Only while the hub host mode is on; otherwise the path redirects to `hostModeOffRedirect`. */
  hostModeOnly?: boolean;
  hostModeOffRedirect?: string;
  /** While the shutdown flow runs, the path leads to the shutdown screen instead. */
  yieldsToShutdown?: boolean;
}

export const VIEW_ROUTES: readonly ViewRoute[] = [
  { path: '/apps/dashboard', view: 'dashboard' },
  { path: '/apps/library', view: 'library' },
  { path: '/apps/engines', view: 'engines' },
  { path: '/apps/tools', view: 'tools' },
  { path: '/apps/models', view: 'models' },
  { path: '/platforms/talvane-cloud', view: 'platforms', tab: 'talvane_cloud' },
  { path: '/platforms/openai', view: 'platforms', tab: 'openai' },
  { path: '/platforms/aws', view: 'platforms', tab: 'aws' },
  { path: '/platforms/azure', view: 'platforms', tab: 'azure' },
  { path: '/local-ai-hub/client', view: 'local-ai-hub', tab: 'client' },
  { path: '/local-ai-hub/host', view: 'local-ai-hub', tab: 'host' },
  {
    path: '/local-ai-hub/dashboard',
    view: 'local-ai-hub',
    tab: 'dashboard',
    hostModeOnly: true,
    hostModeOffRedirect: '/local-ai-hub/host',
  },
  { path: '/system-tests/inference', view: 'system-tests', tab: 'inference' },
  { path: '/system-tests/web-search', view: 'system-tests', tab: 'web_search' },
  { path: '/system-tests/documents', view: 'system-tests', tab: 'documents' },
  { path: '/performance/monitoring', view: 'performance', tab: 'monitoring' },
  { path: '/performance/system', view: 'performance', tab: 'system' },
  { path: '/performance/memory', view: 'performance', tab: 'memory' },
  { path: '/messages/all', view: 'messages' },
  { path: '/account/profile', view: 'account', tab: 'profile' },
  { path: '/account/user-agreement', view: 'account', tab: 'user_agreement' },
  { path: '/settings/system-tests', view: 'settings', tab: 'system_tests' },
  { path: '/settings/user-reports', view: 'settings', tab: 'user_reports' },
  { path: '/about/overview', view: 'about', tab: 'overview', yieldsToShutdown: true },
  { path: '/about/license', view: 'about', tab: 'license', yieldsToShutdown: true },
  { path: '/about/data-privacy', view: 'about', tab: 'data_privacy', yieldsToShutdown: true },
  { path: '/about/eu-ai-act', view: 'about', tab: 'eu_ai_act', yieldsToShutdown: true },
  { path: '/about/shutdown', view: 'about', tab: 'shutdown' },
];

/** Fixed redirects, each replacing the history entry. A trailing "/*" matches every path below. */
export const STATIC_REDIRECTS: ReadonlyArray<readonly [from: string, to: string]> = [
  ['/models', '/apps/models'],
  ['/models/*', '/apps/models'],
  ['/apps/downloads', '/apps/library'],
  ['/downloads', '/apps/library'],
  ['/platforms', '/platforms/talvane-cloud'],
  ['/platforms/routing', '/platforms/talvane-cloud'],
  ['/platforms/local', '/local-ai-hub/client'],
  ['/settings/local-ai-hub', '/local-ai-hub/host'],
  ['/system-tests', '/system-tests/inference'],
  ['/performance', '/performance/monitoring'],
  ['/account', '/account/profile'],
  ['/account/license', '/about/license'],
  ['/settings/legal', '/account/user-agreement'],
  ['/settings', '/settings/system-tests'],
  ['/settings/report-bug', '/settings/user-reports'],
  ['/settings/updates', '/about/overview'],
  ['/about', '/about/overview'],
  ['/modules/talvane', '/modules/talvane/chat'],
];

/** "/local-ai-hub" leads to the hub dashboard in host mode, else to the client tab. */
export function localAiHubEntryRoute(hostMode: boolean): string {
  return hostMode ? '/local-ai-hub/dashboard' : '/local-ai-hub/client';
}

export interface CompanionApp {
  id: 'talvane' | 'corvith' | 'wardelin';
  name: string;
  basePath: string;
  summary: string;
}

export const COMPANION_APPS: readonly CompanionApp[] = [
  { id: 'talvane', name: 'Talvane', basePath: '/modules/talvane', summary: 'Chat workspace' },
  { id: 'corvith', name: 'Corvith', basePath: '/modules/corvith', summary: 'Document knowledge base' },
  { id: 'wardelin', name: 'Wardelin', basePath: '/modules/wardelin', summary: 'Clearance rules' },
];

export interface SectionTab {
  label: string;
  to: string;
  hostModeOnly?: boolean;
  /** Shown only while the shutdown flow runs. */
  shutdownOnly?: boolean;
  /** Carries the agreement's "Accepted" badge. */
  agreementBadge?: boolean;
}

export type IconName =
  | 'grid'
  | 'cloud'
  | 'hub'
  | 'gauge'
  | 'flask'
  | 'inbox'
  | 'person'
  | 'gear'
  | 'info'
  | 'power'
  | 'chat'
  | 'document'
  | 'shield';

export interface NavSection {
  /** The section id that workloads name in `navSection`. */
  id: string;
  label: string;
  icon: IconName;
  /** The first path segment(s) that belong to the section. */
  prefixes: readonly string[];
  tabs: readonly SectionTab[];
}

export const NAV_SECTIONS: readonly NavSection[] = [
  {
    id: 'apps',
    label: 'Ecosystem',
    icon: 'grid',
    prefixes: ['/apps'],
    tabs: [
      { label: 'Dashboard', to: '/apps/dashboard' },
      { label: 'Apps', to: '/apps/library' },
      { label: 'Engines', to: '/apps/engines' },
      { label: 'Tools', to: '/apps/tools' },
      { label: 'Models', to: '/apps/models' },
    ],
  },
  {
    id: 'platforms',
    label: 'Platforms',
    icon: 'cloud',
    prefixes: ['/platforms'],
    tabs: [
      { label: 'Talvane Cloud', to: '/platforms/talvane-cloud' },
      { label: 'OpenAI', to: '/platforms/openai' },
      { label: 'AWS Bedrock', to: '/platforms/aws' },
      { label: 'Azure AI Foundry', to: '/platforms/azure' },
    ],
  },
  {
    id: 'local-ai-hub',
    label: 'Local AI Hub',
    icon: 'hub',
    prefixes: ['/local-ai-hub'],
    tabs: [
      { label: 'Client', to: '/local-ai-hub/client' },
      { label: 'Host', to: '/local-ai-hub/host' },
      { label: 'Dashboard', to: '/local-ai-hub/dashboard', hostModeOnly: true },
    ],
  },
  {
    id: 'performance',
    label: 'Performance',
    icon: 'gauge',
    prefixes: ['/performance'],
    tabs: [
      { label: 'Monitoring', to: '/performance/monitoring' },
      { label: 'System', to: '/performance/system' },
      { label: 'Memory', to: '/performance/memory' },
    ],
  },
  {
    id: 'system-tests',
    label: 'System Tests',
    icon: 'flask',
    prefixes: ['/system-tests'],
    tabs: [
      { label: 'Inference', to: '/system-tests/inference' },
      { label: 'Web Search', to: '/system-tests/web-search' },
      { label: 'Documents', to: '/system-tests/documents' },
    ],
  },
  {
    id: 'messages',
    label: 'Messages',
    icon: 'inbox',
    prefixes: ['/messages'],
    tabs: [{ label: 'All messages', to: '/messages/all' }],
  },
  {
    id: 'account',
    label: 'Account',
    icon: 'person',
    prefixes: ['/account'],
    tabs: [
      { label: 'Profile', to: '/account/profile' },
      { label: 'User Agreement', to: '/account/user-agreement', agreementBadge: true },
    ],
  },
  {
    id: 'settings',
    label: 'Settings',
    icon: 'gear',
    prefixes: ['/settings'],
    tabs: [
      { label: 'System Tests', to: '/settings/system-tests' },
      { label: 'User Reports', to: '/settings/user-reports' },
    ],
  },
  {
    id: 'about',
    label: 'About',
    icon: 'info',
    prefixes: ['/about'],
    tabs: [
      { label: 'Overview', to: '/about/overview' },
      { label: 'License', to: '/about/license' },
      { label: 'Data Privacy', to: '/about/data-privacy' },
      { label: 'EU AI Act', to: '/about/eu-ai-act' },
      { label: 'Shutdown', to: '/about/shutdown', shutdownOnly: true },
    ],
  },
];

/** The path equals the target or lies under it ("/a/b" is under "/a", "/ab" is not). */
export function isPathUnder(path: string, target: string): boolean {
  const base = target.length > 1 ? target.replace(/\/+$/, '') : target;
  return path === base || path.startsWith(base.endsWith('/') ? base : base + '/');
}

export function sectionForPath(path: string): NavSection | null {
  return NAV_SECTIONS.find((section) => section.prefixes.some((prefix) => isPathUnder(path, prefix))) ?? null;
}

/** Where a sidebar section's entry leads. */
export function sectionEntryRoute(section: NavSection, hostMode: boolean): string {
  if (section.id === 'local-ai-hub') return localAiHubEntryRoute(hostMode);
  return section.tabs[0].to;
}

/** The tabs a section shows now. */
export function visibleSectionTabs(
  section: NavSection,
  state: { hostMode: boolean; shutdownActive: boolean },
): SectionTab[] {
  return section.tabs.filter(
    (tab) => (!tab.hostModeOnly || state.hostMode) && (!tab.shutdownOnly || state.shutdownActive),
  );
}
