// Stand-in for the Corvith module's Web Search screen until it is built; the module's frame and routes are real.
import { joinClasses, ZONE_2_NAV_BG_CLASS } from '../kit/styles';
import { EcosystemEmptyTile, PageScroller } from '../kit/tiles';
import { ShellMessageSlot } from '../shell-message-slot';

function CorvithScreen({ tab, label }: { tab: string; label: string }) {
  return (
    <div className="vm-module-screen">
      <div className={joinClasses('vm-tab-strip', ZONE_2_NAV_BG_CLASS)}>
        <nav className="vm-tabs" aria-label={`${label} tabs`}>
          <span className="vm-tab vm-active">{label}</span>
        </nav>
        <ShellMessageSlot className="vm-tab-strip-message" />
      </div>
      <PageScroller>
        <div data-testid="placeholder-view" data-view="Corvith" data-tab={tab}>
          <EcosystemEmptyTile
            title={`Corvith · ${label}`}
            message="This screen is not available in this version of Velmora yet."
          />
        </div>
      </PageScroller>
    </div>
  );
}

export const CorvithWebSearchView = () => <CorvithScreen tab="web-search" label="Web Search" />;
