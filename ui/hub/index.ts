// The page's hub layer: the bridge wrappers, the flags and checks, and the host display model.
export * from './hub-bridge';
export * from './hub-flags';
export * from './host-display';
