import { Icon } from '../kit/icons';
import { ModulePlaceholder } from './module-placeholder';

export default function CorvithModule() {
  return (
    <ModulePlaceholder
      appId="corvith"
      displayName="Corvith"
      navItems={[
        { path: 'documents', to: '/modules/corvith/documents', label: 'Documents', icon: <Icon name="document" /> },
      ]}
    />
  );
}
