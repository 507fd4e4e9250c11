// The shell around every route: title bar, app rail, sidebar, the section's tab strip and the route area.
import { useEffect } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { AppRail } from './app-rail';
import { listenWindowEvent } from './browser-env';
import { AppRoutes } from './routes';
import { sectionForPath } from './route-table';
import { Sidebar } from './sidebar';
import { SHUTDOWN_ACTIVE_CHANGED_EVENT, SHUTDOWN_ROUTE } from './shutdown';
import { SectionTabStrip } from './tab-strip';
import { TitleBar } from './title-bar';

/** The route area, where the skip link puts the keyboard focus. */
const MAIN_CONTENT_ID = 'vm-main-content';

export function ShellLayout() {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const section = sectionForPath(pathname);

  useEffect(
    () =>
      listenWindowEvent(SHUTDOWN_ACTIVE_CHANGED_EVENT, (event) => {
        if ((event as CustomEvent).detail === true) navigate(SHUTDOWN_ROUTE);
      }),
    [navigate],
  );

  return (
    <div className="vm-shell" data-testid="shell">
      <button type="button" className="vm-skip-link" onClick={() => document.getElementById(MAIN_CONTENT_ID)?.focus()}>
        Skip to content
      </button>
      <TitleBar />
      <div className="vm-shell-body">
        <AppRail />
        <Sidebar />
        <main className="vm-main">
          {section ? <SectionTabStrip section={section} /> : null}
          <div className="vm-route-area" id={MAIN_CONTENT_ID} tabIndex={-1}>
            <AppRoutes />
          </div>
        </main>
      </div>
    </div>
  );
}
