// What an empty conversation shows: the logo, the welcome texts, three cards and the tip for this host.
import { useState } from 'react';
import { NO_LOCAL_LLM_ENGINE_TEXT, useCanRunLocalLlm } from '../../../chat/pipeline/local-llm-capability';
import { Icon } from '../../../shell/kit/icons';
import { NoticeLine } from '../../../shell/kit/tiles';
import { FALLBACK_LOGO_PATH, TALVANE_LOGO_PATH } from './module-utilities';

const CARDS = [
  { icon: 'shield', title: '100% Private', line: 'Data never leaves your device' },
  { icon: 'document', title: 'Document Intelligence', line: 'Chat with your documents' },
  { icon: 'gauge', title: 'Fast & Offline', line: 'Works without internet' },
] as const;

export function WelcomeScreen({ cloudOnly }: { cloudOnly: boolean }) {
  const canRunLocalLlm = useCanRunLocalLlm();
  const [logo, setLogo] = useState<string | null>(TALVANE_LOGO_PATH);
  return (
    <div className="vt-welcome" data-testid="chat-welcome">
      {logo ? (
        <img
          className="vt-welcome-logo"
          src={logo}
          alt="Talvane Logo"
          onError={() => setLogo(logo === TALVANE_LOGO_PATH ? FALLBACK_LOGO_PATH : null)}
        />
      ) : (
        <span className="vt-welcome-badge">TL</span>
      )}
      <h1>Welcome to Talvane Chat</h1>
      <p className="vt-welcome-line">
        Your Privacy-Focussed Chatbot. All conversations happen locally on your device with optional sensitivity
        checking.
      </p>
      <div className="vt-welcome-cards">
        {CARDS.map((card) => (
          <div key={card.title} className="vt-welcome-card">
            <Icon name={card.icon} size={22} />
            <h3>{card.title}</h3>
            <p>{card.line}</p>
          </div>
        ))}
      </div>
      <p className="vt-welcome-tip">
        <Icon name="info" size={14} className="vt-welcome-tip-icon" />
        {cloudOnly
          ? 'Tip: Enable Talvane Cloud or Local AI Hub for Main in Services, then select a model to start chatting'
          : 'Tip: Install an AI model from the Models tab to start chatting'}
      </p>
      {canRunLocalLlm === false ? (
        <div className="vt-welcome-note">
          <NoticeLine testId="no-local-llm-note">{NO_LOCAL_LLM_ENGINE_TEXT}</NoticeLine>
        </div>
      ) : null}
    </div>
  );
}
