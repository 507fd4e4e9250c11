// Whether the installed Docling is offered the tool feed's package. The tool version (from the tool marker, the
// 1.x train the feed publishes) is the only one compared with the feed; the version the Docling package reports
// about itself (2.x) is passed through and never compared.

export interface DoclingToolUpdateInput {
  toolMarkerVersion?: unknown;
  packageVersion?: unknown;
  doclingPresent?: unknown;
  remoteVersion?: unknown;
  isStrictlyHigherVersion?: ((candidate: string, current: string) => boolean) | null;
}

export interface DoclingToolUpdateState {
  toolVersion: string | null;
  packageVersion: string | null;
  installedVersion: string | null;
  updateAvailable: boolean;
}

function trimmedOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return text ? text : null;
}

export function resolveDoclingToolUpdateState(input: DoclingToolUpdateInput = {}): DoclingToolUpdateState {
  const toolVersion = trimmedOrNull(input.toolMarkerVersion);
  const packageVersion = trimmedOrNull(input.packageVersion);
  const remoteVersion = trimmedOrNull(input.remoteVersion);
  const present = Boolean(input.doclingPresent);
  let updateAvailable = false;
  if (present && remoteVersion) {
    if (!toolVersion) updateAvailable = true;
    else if (typeof input.isStrictlyHigherVersion === 'function') {
      try {
        updateAvailable = input.isStrictlyHigherVersion(remoteVersion, toolVersion) === true;
      } catch {
        updateAvailable = false;
      }
    }
  }
  return { toolVersion, packageVersion, installedVersion: toolVersion, updateAvailable };
}
