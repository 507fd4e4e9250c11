// The shutdown screen: shown while the shutdown flow runs (the host quits a few seconds later), and the
// place to start it from.
import { useEffect, useState } from 'react';
import { Icon } from './kit/icons';
import { CANVAS_NEGATIVE_BUTTON_CLASS } from './kit/styles';
import { getShutdownQuitDelayMs, startShutdownFlow, useShutdownActive } from './shutdown';

export const SHUTDOWN_STEPS: readonly string[] = Object.freeze([
  'Stopping ecosystem apps',
  'Closing platform connections',
  'Saving your session',
  'Shutting down Velmora',
]);

/** When each step shows, in ms after the screen opens: i × floor(delay / steps). */
export function shutdownStepTimes(delayMs: number = getShutdownQuitDelayMs()): number[] {
  const spacing = Math.floor(delayMs / SHUTDOWN_STEPS.length);
  return SHUTDOWN_STEPS.map((_, index) => index * spacing);
}

/** The step shown now; the pending timers end with the screen. */
function ShutdownStepLabel() {
  const [step, setStep] = useState(0);
  useEffect(() => {
    const timers = shutdownStepTimes()
      .slice(1)
      .map((at, index) => window.setTimeout(() => setStep(index + 1), at));
    return () => timers.forEach((timer) => window.clearTimeout(timer));
  }, []);
  return (
    <span key={step} className="vm-shutdown-step" data-testid="shutdown-step" data-step={step}>
      {SHUTDOWN_STEPS[step]}
    </span>
  );
}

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
            <h1>Velmora is shutting down</h1>
            <p>Ecosystem apps and platform connections are closing safely.</p>
            <ShutdownStepLabel />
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
