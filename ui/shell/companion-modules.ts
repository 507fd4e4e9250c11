// The companion apps' modules load on demand, through the page root's loaders (`shellRoutes().companions`);
// the same loaders let the app rail and the post-paint preload fetch them ahead of time.
import type { CompanionApp } from './route-table';
import { shellRoutes } from './seams';

export function preloadCompanionModule(id: CompanionApp['id']): void {
  void shellRoutes()
    .companions[id]()
    .catch(() => {});
}

export function preloadCompanionModules(): void {
  for (const id of Object.keys(shellRoutes().companions) as CompanionApp['id'][]) preloadCompanionModule(id);
}
