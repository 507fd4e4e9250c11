// The Models tab: every model work can be routed to (installed here, on a connected cloud platform, on the paired
// Local AI Hub) and the catalog models this computer may still download, in two filtered, sorted, paged tables.
// Downloads and deletes take their turn in the workload registry; every failure goes to the message strip.
import { NO_LOCAL_LLM_ENGINE_TEXT, useCanRunLocalLlm } from '../chat/pipeline/local-llm-capability';
import { AnimatedTileGrid, NoticeLine, PageScroller } from '../shell/kit/tiles';

import { useModelsView } from './models-view-controller';
import { AvailableModelsPanel, DownloadableModelsPanel } from './models-view-panels';
import './models-view.css';

export function ModelsView() {
  const { reads, tables, actions } = useModelsView();
  const canRunLocalLlm = useCanRunLocalLlm();
  return (
    <PageScroller>
      <div data-testid="models-view">
        <AnimatedTileGrid columns="single">
          {canRunLocalLlm === false ? (
            <NoticeLine testId="no-local-llm-note">{NO_LOCAL_LLM_ENGINE_TEXT}</NoticeLine>
          ) : null}
          <AvailableModelsPanel reads={reads} tables={tables} actions={actions} />
          <DownloadableModelsPanel reads={reads} tables={tables} actions={actions} />
        </AnimatedTileGrid>
      </div>
    </PageScroller>
  );
}

export default ModelsView;
