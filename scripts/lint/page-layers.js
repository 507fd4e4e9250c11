// The page's layers, as `velmora/layer-imports` and the area count of `page-areas.mjs` both read them:
// `ui/shell` at the bottom, then the service modules the areas offer each other, then each area's own internals,
// then the page root (`ui/src`) that connects them. Paths are repository paths with forward slashes.

/** The area a repository path of the page lies in (`shell`, `chat`, `modules/talvane`, `src`, ...), or null. */
export function pageAreaOf(relative, layers) {
  const parts = relative.split('/');
  if (parts[0] !== layers.base || parts.length < 3) return null;
  const area = parts[1] === 'modules' ? `modules/${parts[2]}` : parts[1];
  return layers.areas.includes(area) ? area : null;
}

const stem = (file) => file.replace(/\.[cm]?[jt]sx?$/, '').replace(/\/index$/, '');

/** Whether a path names one of the listed service modules (with or without its extension). */
export function isPageService(relative, layers) {
  const wanted = stem(relative);
  return layers.services.some((service) => stem(service) === wanted);
}

const under = (relative, prefix) => relative === prefix || relative.startsWith(`${prefix.replace(/\/$/, '')}/`);

/** Whether `from -> to` is one of the listed pairs (`from` and `to` are folder or file prefixes). */
function isListedPair(from, to, layers) {
  return (layers.pairs ?? []).some((pair) => {
    const [fromPrefix, toPrefix] = pair.split('->').map((side) => side.trim());
    return under(from, fromPrefix) && under(stem(to), stem(toPrefix));
  });
}

/**
 * What is wrong with an import of `target` from `from` (both repository paths of the page), or null:
 * `shell` (the shell imports an area), `root` (an area imports the page root), `service` (a service module imports
 * an area's internals), `area` (an area imports another area's internals outside the listed pairs).
 */
export function pageImportProblem(from, target, layers) {
  const fromArea = pageAreaOf(from, layers);
  const toArea = pageAreaOf(target, layers);
  if (!fromArea || !toArea) return null;
  if (toArea === layers.shell) return null;
  if (fromArea === layers.shell) return 'shell';
  if (fromArea === layers.root) return null;
  if (toArea === layers.root) return 'root';
  const targetIsService = isPageService(target, layers);
  if (isPageService(from, layers)) return targetIsService ? null : 'service';
  if (toArea === fromArea || targetIsService) return null;
  return isListedPair(from, target, layers) ? null : 'area';
}

/** Whether an import runs between two areas (neither the shell nor the page root) to a non-service module. */
export function isAreaToAreaImport(from, target, layers) {
  const fromArea = pageAreaOf(from, layers);
  const toArea = pageAreaOf(target, layers);
  if (!fromArea || !toArea || fromArea === toArea) return false;
  if ([layers.shell, layers.root].includes(fromArea) || [layers.shell, layers.root].includes(toArea)) return false;
  return !isPageService(target, layers);
}
