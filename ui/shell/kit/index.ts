// The shared UI kit: tiles, rows, buttons, selects, switches, tooltips and their looks.
export * from './styles';
export * from './placement';
export * from './icons';
export * from './tooltip';
export * from './select';
export * from './tiles';
export * from './controls';
export * from './question';
export * from './secret-fields';
