// The System Tests view: the inference, web search and document retrieval tests, one tab each. It stores
// nothing; every test is a workload, so a run keeps going while the user is away and shows again on return.
import { PageScroller } from '../shell/kit';
import { DocumentRetrievalTestTab } from './document-retrieval-test-tab';
import { ModelTestSystemTestTile } from './model-test-tile';
import { WebSearchTestTab } from './web-search-test-tab';
import './system-tests.css';

export function SystemTestsView({ tab }: { tab?: string }) {
  return (
    <PageScroller className="vm-system-tests">
      {tab === 'web_search' ? (
        <WebSearchTestTab />
      ) : tab === 'documents' ? (
        <DocumentRetrievalTestTab />
      ) : (
        <ModelTestSystemTestTile animationIndex={0} />
      )}
    </PageScroller>
  );
}

export default SystemTestsView;
