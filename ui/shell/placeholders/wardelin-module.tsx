import { Icon } from '../kit/icons';
import { ModulePlaceholder } from './module-placeholder';

export default function WardelinModule() {
  return (
    <ModulePlaceholder
      appId="wardelin"
      displayName="Wardelin"
      navItems={[
        { path: 'clearance', to: '/modules/wardelin/clearance', label: 'Clearance', icon: <Icon name="shield" /> },
        {
          path: 'system-tests',
          to: '/modules/wardelin/system-tests',
          label: 'System Tests',
          icon: <Icon name="flask" />,
        },
      ]}
    />
  );
}
