// The page's built-in engines catalog, kept under its own module name for its readers.
export { ENGINES_CATALOG } from './host-catalogs';
