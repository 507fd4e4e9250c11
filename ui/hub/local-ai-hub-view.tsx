// The Local AI Hub view: the Client, Host and Dashboard tabs in the page's scrolling container.
import { PageScroller } from '../shell/kit';
import { LocalAiHubDashboard } from './hub-dashboard';
import { LocalAiHubHostTab } from './host-tab';
import { LocalAiHubClientTab } from './local-ai-hub-client-tab';

export function LocalAiHubView({ tab }: { tab?: string }) {
  return (
    <PageScroller className="vm-hub-view">
      <div data-testid="local-ai-hub-view" data-tab={tab ?? ''}>
        {tab === 'client' ? (
          <LocalAiHubClientTab />
        ) : tab === 'dashboard' ? (
          <LocalAiHubDashboard />
        ) : (
          <LocalAiHubHostTab />
        )}
      </div>
    </PageScroller>
  );
}

export default LocalAiHubView;
