// Docling's status before anything of it is installed, as the host answers it and the page starts from.

export const DOCLING_NOT_INSTALLED_STATUS = Object.freeze({
  installed: false,
  ready: false,
  version: null,
  engineId: 'docling',
  displayName: 'Docling',
  ownedBy: 'corvith',
} as const);
