// The page's own title bar: a drag strip with the product name and, where the system draws no window
// buttons (everywhere but macOS), the minimize, maximize and close controls.
import { useState } from 'react';
import { bridgeValue, callBridge } from './bridge';
import { Icon } from './kit/icons';

function windowCall(member: 'minimize' | 'toggleMaximize' | 'close'): Promise<any> {
  return callBridge(`window.${member}`, [], null);
}

function WindowButton({
  label,
  icon,
  className,
  onClick,
}: {
  label: string;
  icon: 'minimize' | 'maximize' | 'restore' | 'close';
  className?: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={className ? `vm-window-button ${className}` : 'vm-window-button'}
      aria-label={`${label} window`}
      title={label}
      onClick={onClick}
    >
      <Icon name={icon} size={icon === 'maximize' || icon === 'restore' ? 14 : 16} />
    </button>
  );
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
          <WindowButton label="Minimize" icon="minimize" onClick={() => void windowCall('minimize')} />
          <WindowButton
            label={maximized ? 'Restore' : 'Maximize'}
            icon={maximized ? 'restore' : 'maximize'}
            onClick={() => void toggleMaximize()}
          />
          <WindowButton
            label="Close"
            icon="close"
            className="vm-window-close"
            onClick={() => void windowCall('close')}
          />
        </div>
      )}
    </header>
  );
}
