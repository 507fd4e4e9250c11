// The chat route until the chat screen is built: the module's frame shows that it is not there yet.
import { EcosystemEmptyTile, PageScroller } from '../../../shell/kit/tiles';

export function ChatRoute() {
  return (
    <div className="vm-module-screen">
      <PageScroller>
        <div data-testid="placeholder-view" data-view="Talvane" data-tab="chat">
          <EcosystemEmptyTile
            title="Talvane · Chat"
            message="This screen is not available in this version of Velmora yet."
          />
        </div>
      </PageScroller>
    </div>
  );
}
