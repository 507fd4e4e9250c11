// The shutdown screen: shown while the shutdown flow runs (the host quits a few seconds later), and the
// place to start it from.
import { Icon } from './kit/icons';
import { CANVAS_NEGATIVE_BUTTON_CLASS } from './kit/styles';
import { getShutdownQuitDelayMs, startShutdownFlow, useShutdownActive } from './shutdown';

export function ShutdownScreen() {
  const active = useShutdownActive();
  return (
    <div className="vm-shutdown" data-testid="shutdown-screen" data-active={active ? 'true' : 'false'}>
      <div className="vm-shutdown-panel">
        <span className="vm-shutdown-icon">
          <Icon name="power" size={40} />
        </span>
        {active ? (
          <>
            <h1>Shutting down Velmora</h1>
            <p>Velmora is stopping its apps, engines and services. The window closes by itself.</p>
            <div className="vm-shutdown-progress" aria-hidden="true">
              <span style={{ animationDuration: `${getShutdownQuitDelayMs()}ms` }} />
            </div>
          </>
        ) : (
          <>
            <h1>Shut down Velmora</h1>
            <p>Quitting stops the companion apps, local engines and services that Velmora runs on this computer.</p>
            <button type="button" className={CANVAS_NEGATIVE_BUTTON_CLASS} onClick={() => startShutdownFlow()}>
              Quit Velmora
            </button>
          </>
        )}
      </div>
    </div>
  );
}
