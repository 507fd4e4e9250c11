// The page's own title bar: a drag strip with the product name and, where the system draws no window
// buttons (everywhere but macOS), the minimize, maximize and close controls.
import { useState } from 'react';
import { bridgeFunction, bridgeValue } from './bridge';
import { Icon } from './kit/icons';

async function windowCall(member: 'minimize' | 'toggleMaximize' | 'close'): Promise<any> {
  const call = bridgeFunction(`window.${member}`);
  if (!call) return null;
  try {
    return await call();
  } catch {
    return null;
  }
}

export function TitleBar() {
  const [maximized, setMaximized] = useState(false);
  const systemButtons = bridgeValue('platform') === 'darwin';
  const toggleMaximize = async () => {
    const reply = await windowCall('toggleMaximize');
    if (reply && typeof reply.maximized === 'boolean') setMaximized(reply.maximized);
  };
  return (
    <header className={systemButtons ? 'vm-titlebar vm-titlebar-mac' : 'vm-titlebar'}>
      <div className="vm-titlebar-drag">
        <span className="vm-titlebar-brand">Velmora</span>
      </div>
      {systemButtons ? null : (
        <div className="vm-window-controls">
          <button
            type="button"
            className="vm-window-button"
            aria-label="Minimize window"
            title="Minimize"
            onClick={() => void windowCall('minimize')}
          >
            <Icon name="minimize" size={16} />
          </button>
          <button
            type="button"
            className="vm-window-button"
            aria-label={maximized ? 'Restore window' : 'Maximize window'}
            title={maximized ? 'Restore' : 'Maximize'}
            onClick={() => void toggleMaximize()}
          >
            <Icon name={maximized ? 'restore' : 'maximize'} size={14} />
          </button>
          <button
            type="button"
            className="vm-window-button vm-window-close"
            aria-label="Close window"
            title="Close"
            onClick={() => void windowCall('close')}
          >
            <Icon name="close" size={16} />
          </button>
        </div>
      )}
    </header>
  );
}
