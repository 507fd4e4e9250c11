// The chat screen: the three-tier picker in the header, the welcome screen or the transcript, and the composer
// (or the limit banner) at the foot. It binds them to the active conversation and gates Auto mode on the
// clearance state.
import { PAGE_BACKGROUND_COLOR } from '../../../shell/kit/styles';
import { ConversationsSidebar } from '../conversations-sidebar';
import { BackendConnectionLostModal } from './chat-composer';
import { ModelPicker } from './model-picker';

import { useChatView } from './chat-view-controller';
import { ChatBody, ChatFooter } from './chat-view-panels';
import 'highlight.js/styles/github.css';
import './chat-screen.css';
import './chat-tools.css';

export function ChatView() {
  const { screen, continuation, backend, setup, toolbar, modes } = useChatView();
  const { modalOpen, setModalOpen, restartBackend } = backend;
  const { sidebarCollapsed, toggleSidebar } = toolbar;
  return (
    <div className="vt-chat-view" style={{ background: PAGE_BACKGROUND_COLOR }}>
      <div className="vt-chat-main">
        <header className="vt-chat-header">
          <ModelPicker model={modes.picker} />
        </header>
        <ChatBody modes={modes} />
        <ChatFooter
          screen={screen}
          continuation={continuation}
          backend={backend}
          setup={setup}
          toolbar={toolbar}
          modes={modes}
        />
      </div>
      <ConversationsSidebar isCollapsed={sidebarCollapsed} onToggle={toggleSidebar} />
      <BackendConnectionLostModal
        isOpen={modalOpen}
        onClose={() => setModalOpen(false)}
        onRestart={restartBackend}
        action="send your message"
      />
    </div>
  );
}
