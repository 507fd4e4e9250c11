// The companion apps' modules load on demand; the same loaders let the app rail and the post-paint
// preload fetch them ahead of time.
import type { ComponentType } from 'react';
import type { CompanionApp } from './route-table';

type ModuleLoader = () => Promise<{ default: ComponentType }>;

export const COMPANION_MODULE_LOADERS: Readonly<Record<CompanionApp['id'], ModuleLoader>> = {
  talvane: () => import('../modules/talvane/talvane-module'),
  corvith: () => import('../modules/corvith/corvith-module'),
  wardelin: () => import('../modules/wardelin/wardelin-module'),
};

export function preloadCompanionModule(id: CompanionApp['id']): void {
  void COMPANION_MODULE_LOADERS[id]().catch(() => {});
}

export function preloadCompanionModules(): void {
  for (const id of Object.keys(COMPANION_MODULE_LOADERS) as CompanionApp['id'][]) preloadCompanionModule(id);
}
