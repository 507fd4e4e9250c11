// The diagnostics views' own calls to the host: opening a test document in the system's viewer.
import { bridgeFunction } from '../shell/bridge';

type OpenDocument = NonNullable<ReturnType<typeof bridgeFunction<'systemTests.openDocument'>>>;

/** The host's opener of test documents, or null when this host has none. */
export const testDocumentOpener = (): OpenDocument | null => bridgeFunction('systemTests.openDocument');
