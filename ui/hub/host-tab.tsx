// The Host tab of the Local AI Hub view: turns this machine into a hub host and keeps it under the user's
// control (host mode, name and passphrase, start, pause and resume, clear, autostart, the remote-admin
// designation, remote shutdown, paired clients and the last inference requests). Everything shown comes from
// the host; every change is a host operation whose outcome is told as one shell message.
import { AnimatedTileGrid, askInPage } from '../shell/kit';
import { useHubHostTab } from './host-tab-controller';
import { HostConfigurationPanel, HostSetupPanel, InferenceTile, PairedClientsPanel } from './host-tab-panels';
import './hub.css';

/** The page's modal yes/no question. */
function ask(question: string): Promise<boolean> {
  return askInPage(question);
}

export function LocalAiHubHostTab() {
  const c = useHubHostTab(ask);
  const { adminStatus } = c.state;
  const { configured, requests } = c.view;
  return (
    <div className="vm-hub-host" data-testid="hub-host-tab">
      <AnimatedTileGrid columns="quad" className="vm-hub-host-grid">
        <HostSetupPanel c={c} />
        <HostConfigurationPanel c={c} />
        <PairedClientsPanel c={c} />
      </AnimatedTileGrid>
      {configured && requests.length > 0 ? (
        <AnimatedTileGrid columns="single">
          <InferenceTile requests={requests} activeCount={adminStatus?.active_requests ?? 0} />
        </AnimatedTileGrid>
      ) : null}
    </div>
  );
}
