import { Icon } from '../kit/icons';
import { ModulePlaceholder } from './module-placeholder';

export default function TalvaneModule() {
  return (
    <ModulePlaceholder
      appId="talvane"
      displayName="Talvane"
      navItems={[{ path: 'chat', to: '/modules/talvane/chat', label: 'Chat', icon: <Icon name="chat" /> }]}
    />
  );
}
