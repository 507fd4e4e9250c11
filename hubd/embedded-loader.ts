// hubd's embedded-start module, the part of hubd the host loads only when it first starts or reaches hubd.
export type EmbeddedHubdModule = typeof import('./embedded.js');

export function importEmbeddedHubd(): Promise<EmbeddedHubdModule> {
  return import('./embedded.js');
}
