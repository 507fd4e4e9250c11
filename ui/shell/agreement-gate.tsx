// The agreement gate: until the current agreement version is accepted, the window shows only the
// agreement, its accept button and a decline that quits.
import { AppVersionLabel } from './app-version';
import { acceptUserAgreement, USER_AGREEMENT_EFFECTIVE_DATE, USER_AGREEMENT_VERSION } from './agreement';
import { LEGAL_COPYRIGHT_LINE, LEGAL_SMALL_CLASS, openLegalExternal } from './legal';
import { UserAgreementText } from './legal-text';
import { CANVAS_NEUTRAL_BUTTON_CLASS, CANVAS_POSITIVE_BUTTON_CLASS } from './kit/styles';
import { quitNow } from './shutdown';
import { StatusBadge } from './kit/tiles';
import { TitleBar } from './title-bar';

export function AgreementGate() {
  return (
    <div className="vm-gate" data-testid="agreement-gate">
      <TitleBar />
      <main className="vm-gate-main">
        <section className="vm-gate-panel" aria-labelledby="vm-gate-title">
          <header className="vm-gate-header">
            <div>
              <h1 id="vm-gate-title">Velmora User Agreement</h1>
              <p className="vm-gate-version">
                Version {USER_AGREEMENT_VERSION} · Effective {USER_AGREEMENT_EFFECTIVE_DATE}
              </p>
            </div>
            <StatusBadge label="Action required" variant="warning" />
          </header>
          <div className="vm-gate-text">
            <UserAgreementText variant="app" opener={openLegalExternal} />
          </div>
          <footer className="vm-gate-footer">
            <p className={LEGAL_SMALL_CLASS}>
              <AppVersionLabel className="vm-gate-app-version" prefix="Velmora" />
              By accepting you agree to version {USER_AGREEMENT_VERSION} of the Velmora User Agreement.{' '}
              {LEGAL_COPYRIGHT_LINE}
            </p>
            <div className="vm-gate-actions">
              <button type="button" className={CANVAS_NEUTRAL_BUTTON_CLASS} onClick={quitNow}>
                Decline and quit
              </button>
              <button type="button" className={CANVAS_POSITIVE_BUTTON_CLASS} onClick={() => acceptUserAgreement()}>
                Accept and continue
              </button>
            </div>
          </footer>
        </section>
      </main>
    </div>
  );
}
