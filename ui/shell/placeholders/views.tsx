// Stand-in screens for views that later parts of the page provide. Each keeps its route and inputs.
import { LocalAiHubClientTab } from '../../hub/local-ai-hub-client-tab';
import { AnimatedTileGrid, EcosystemEmptyTile, PageScroller } from '../kit/tiles';

function Placeholder({ title, tab }: { title: string; tab?: string }) {
  return (
    <PageScroller>
      <AnimatedTileGrid columns="single">
        <div data-testid="placeholder-view" data-view={title} data-tab={tab ?? ''}>
          <EcosystemEmptyTile title={title} message="This screen is not available in this version of Velmora yet." />
        </div>
      </AnimatedTileGrid>
    </PageScroller>
  );
}

type TabInput = { tab?: string };

export const LocalAiHubView = ({ tab }: TabInput) =>
  tab === 'client' ? (
    <PageScroller>
      <div data-testid="local-ai-hub-view" data-tab={tab}>
        <LocalAiHubClientTab />
      </div>
    </PageScroller>
  ) : (
    <Placeholder title="Local AI Hub" tab={tab} />
  );
