// A section's tab strip on the teal navigation background, with the message strip at its right end.
import { useLocation } from 'react-router';
import { NavEntry } from './nav-entry';
import { useUserAgreementAccepted } from './agreement';
import { StatusBadge } from './kit/tiles';
import { joinClasses, ZONE_2_NAV_BG_CLASS } from './kit/styles';
import { isPathUnder, visibleSectionTabs, type NavSection } from './route-table';
import { useHubHostModeEnabled } from './seams';
import { ShellMessageSlot } from './shell-message-slot';
import { useShutdownActive } from './shutdown';

export function SectionTabStrip({ section }: { section: NavSection }) {
  const hostMode = useHubHostModeEnabled();
  const shutdownActive = useShutdownActive();
  const accepted = useUserAgreementAccepted();
  const { pathname } = useLocation();
  return (
    <div className={joinClasses('vm-tab-strip', ZONE_2_NAV_BG_CLASS)}>
      <nav className="vm-tabs" aria-label={`${section.label} tabs`}>
        {visibleSectionTabs(section, { hostMode, shutdownActive }).map((tab) => (
          <NavEntry
            key={tab.to}
            to={tab.to}
            className={joinClasses('vm-tab', isPathUnder(pathname, tab.to) && 'vm-active')}
          >
            <span>{tab.label}</span>
            {tab.agreementBadge && accepted ? <StatusBadge label="Accepted" variant="active" /> : null}
          </NavEntry>
        ))}
      </nav>
      <ShellMessageSlot className="vm-tab-strip-message" />
    </div>
  );
}
