// The app rail: the launcher's home and one entry per companion app, marked while an app has work in flight.
import { useState } from 'react';
import { useLocation } from 'react-router';
import { NavEntry } from './nav-entry';
import { preloadCompanionModule } from './companion-modules';
import { joinClasses } from './kit/styles';
import { Icon } from './kit/icons';
import { COMPANION_APPS, HOME_ROUTE, isPathUnder, type CompanionApp } from './route-table';
import { useWorkloadValue } from './seams';

export function AppRail() {
  const { pathname } = useLocation();
  const busyApps = useWorkloadValue((source) => Array.from(source.getBusyAppIds()).sort().join(','));
  const busy = new Set(busyApps ? busyApps.split(',') : []);
  const inModule = COMPANION_APPS.some((app) => isPathUnder(pathname, app.basePath));
  return (
    <nav className="vm-app-rail" aria-label="Apps">
      <NavEntry
        to={HOME_ROUTE}
        className={joinClasses('vm-rail-item vm-rail-home', !inModule && 'vm-active')}
        title="Velmora"
        aria-label="Velmora"
      >
        <Icon name="home" size={20} />
        {busy.has('velmora') ? <span className="vm-busy-dot" aria-label="Busy" /> : null}
      </NavEntry>
      {COMPANION_APPS.map((app) => (
        <NavEntry
          key={app.id}
          to={app.basePath}
          className={joinClasses(
            'vm-rail-item',
            `vm-rail-${app.id}`,
            isPathUnder(pathname, app.basePath) && 'vm-active',
          )}
          title={`${app.name} · ${app.summary}`}
          aria-label={app.name}
          onMouseEnter={() => preloadCompanionModule(app.id)}
          onFocus={() => preloadCompanionModule(app.id)}
        >
          <RailLogo app={app} />
          {busy.has(app.id) ? <span className="vm-busy-dot" aria-label="Busy" /> : null}
        </NavEntry>
      ))}
    </nav>
  );
}

/** The app's logo file beside the page; its initial when the file cannot be shown. */
function RailLogo({ app }: { app: CompanionApp }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <span className="vm-rail-letter">{app.name.slice(0, 1)}</span>;
  const fromFile = window.location.protocol === 'file:';
  return (
    <img
      className="vm-rail-logo"
      src={`${fromFile ? './' : '/'}${app.id}-logo.svg`}
      alt=""
      width={40}
      height={40}
      onError={() => setFailed(true)}
    />
  );
}
