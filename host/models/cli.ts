// Prints the model catalog, the artifact registry or the installed models as JSON, for checking a data root
// and a build profile without the host running:
//   node build/velmora/host/models/cli.js catalog|available|registry|discover|lookup <id> [--host-slug S] [--nvidia]
import { pathToFileURL } from 'node:url';
import { configureHostContext } from './host-context.js';
import { discoverInstalledModels, discoverVelmoraBundledModels } from './installed-models.js';
import { loadModelArtifactRegistry, resolveArtifactForModel } from './model-artifact-registry.js';
import {
  buildCatalogLookupMap,
  expandCatalogLookupIds,
  loadAvailableModelCatalog,
  loadModelCatalog,
  resolveVelmoraModelsDir,
} from './model-catalog.js';

const USAGE =
  'usage: cli.js catalog|available|registry|discover|lookup <id>|artifact <id> [--host-slug SLUG] [--nvidia]';

export function runModelsCli(argv: string[]): { code: number; output: string } {
  const args = [...argv];
  const flag = (name: string) => {
    const index = args.indexOf(name);
    if (index < 0) return false;
    args.splice(index, 1);
    return true;
  };
  const option = (name: string) => {
    const index = args.indexOf(name);
    if (index < 0 || index + 1 >= args.length) return undefined;
    const [, value] = args.splice(index, 2);
    return value;
  };
  const hostSlug = option('--host-slug');
  const nvidia = flag('--nvidia');
  if (hostSlug !== undefined) configureHostContext({ hostSlug: () => hostSlug });
  if (nvidia) configureHostContext({ hasNvidiaAccelerator: () => true });
  const [command, id] = args;
  let value: unknown;
  switch (command) {
    case 'catalog':
      value = loadModelCatalog();
      break;
    case 'available':
      value = loadAvailableModelCatalog();
      break;
    case 'registry':
      value = loadModelArtifactRegistry();
      break;
    case 'discover': {
      const modelsDir = resolveVelmoraModelsDir();
      value = {
        modelsDir,
        installed: discoverInstalledModels(modelsDir, buildCatalogLookupMap(loadAvailableModelCatalog())),
        bundled: discoverVelmoraBundledModels(),
      };
      break;
    }
    case 'lookup':
      value = expandCatalogLookupIds(id ?? '');
      break;
    case 'artifact':
      value = resolveArtifactForModel({ id: id ?? '' }, loadModelArtifactRegistry());
      break;
    default:
      return { code: 2, output: USAGE };
  }
  return { code: 0, output: JSON.stringify(value, null, 2) };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { code, output } = runModelsCli(process.argv.slice(2));
  (code === 0 ? process.stdout : process.stderr).write(output + '\n');
  process.exitCode = code;
}
