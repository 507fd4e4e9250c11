// The About screen: the overview (product, developer, version and build), the three legal texts with their
// headers, and the shutdown screen while the app quits.
import type { ReactNode } from 'react';
import { useAppVersion } from '../shell/app-version';
import { BUILD_INFO } from '../shell/build-info';
import { USER_AGREEMENT_EFFECTIVE_DATE, USER_AGREEMENT_VERSION } from '../shell/agreement';
import { CANVAS_NEUTRAL_BUTTON_CLASS } from '../shell/kit/styles';
import { AnimatedTileGrid, PaddedTile, RowTile, StatusBadge } from '../shell/kit/tiles';
import { ButtonRow } from '../shell/kit/controls';
import { PageScroller } from '../shell/kit/tiles';
import {
  LEGAL_BODY_CLASS,
  LEGAL_COPYRIGHT_LINE,
  LEGAL_SECTION_TITLE_CLASS,
  LEGAL_SITE_BASE,
  openLegalExternal,
} from '../shell/legal';
import { LegalLink } from '../shell/legal-links';
import { LicenseText } from '../shell/legal-text';
import { shellLauncher } from '../shell/seams';
import { ShutdownScreen } from '../shell/shutdown-screen';
import { ColumnTile, formatBuildDate, InfoRow, LabeledField, useHostBuildInfo } from './about-parts';

const buildText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The maker's details shown on the overview: settings of the build profile. */
export const DEVELOPER_DETAILS = Object.freeze({
  company: buildText(BUILD_INFO.developerCompany),
  address: buildText(BUILD_INFO.developerAddress),
  leadDeveloper: buildText(BUILD_INFO.leadDeveloperName),
  leadDeveloperProfileUrl: buildText(BUILD_INFO.leadDeveloperProfileUrl),
});

export const PRIVACY_SECTIONS: readonly string[] = Object.freeze([
  'Local Processing',
  'Data Storage',
  'No Tracking',
  'Your Rights',
]);

export const AI_ACT_SECTIONS: readonly string[] = Object.freeze([
  'Risk Classification',
  'Transparency',
  'Human Oversight',
  'Limitations',
  'Prohibited Uses',
  'Model Information',
]);

const PRIVACY_PARAGRAPHS: readonly string[] = [
  'Prompts, documents and model outputs are processed on this computer by default. Nothing leaves the machine unless you sign in and use a cloud feature, or configure a cloud compute platform yourself.',
  'Settings, conversations, downloaded models and installed apps are stored under the Velmora data folder on this computer. Account tokens and platform credentials are stored encrypted with a key held in your system credential store.',
  'Velmora does not track how you use it and does not sell data. Bug and output reports are sent only when you press send, and only with what the report form lists.',
  'You can delete local data at any time by removing the Velmora data folder. For data linked to your account, contact Lindqor to access, correct or erase it.',
];

const AI_ACT_PARAGRAPHS: readonly string[] = [
  'Velmora is a general-purpose tool for running AI models. It does not itself make decisions about people and is not intended for the high-risk uses listed in the Act.',
  'Answers are produced by AI models. The chat shows which model and which compute target produced each answer, and retrieved sources are cited with the answer.',
  'You decide which models run, where they run and what is done with their output. Clearance rules can hold prompts back from cloud targets before they leave the machine.',
  'Models can be wrong, incomplete or out of date. Check important answers before relying on them.',
  'Do not use Velmora for social scoring, manipulation, unlawful surveillance or any other practice the Act prohibits.',
  'The models you install, their sources and their licenses are listed in the "Models" panel; the targets they run on are listed in the "Compute" panel.',
];

function LegalSections({ titles, paragraphs }: { titles: readonly string[]; paragraphs: readonly string[] }) {
  return (
    <>
      {titles.map((title, index) => (
        <section key={title}>
          <h3 className={LEGAL_SECTION_TITLE_CLASS}>{title}</h3>
          <p className={`${LEGAL_BODY_CLASS} vm-legal-app`}>{paragraphs[index]}</p>
        </section>
      ))}
    </>
  );
}

function OpenButton({ address }: { address: string }) {
  return (
    <button type="button" className={CANVAS_NEUTRAL_BUTTON_CLASS} onClick={() => openLegalExternal(address)}>
      Open
    </button>
  );
}

function LegalHeaderFields() {
  return [
    <LabeledField key="version" label="Version">
      {USER_AGREEMENT_VERSION}
    </LabeledField>,
    <LabeledField key="effective" label="Effective">
      {USER_AGREEMENT_EFFECTIVE_DATE}
    </LabeledField>,
    <LabeledField key="copyright" label="Copyright">
      {LEGAL_COPYRIGHT_LINE}
    </LabeledField>,
  ];
}

function LegalPage({ header, textTitle, children }: { header: ReactNode; textTitle: string; children: ReactNode }) {
  return (
    <AnimatedTileGrid columns="single">
      {header}
      <PaddedTile title={textTitle} animationIndex={1}>
        <div className="vm-legal-document">{children}</div>
      </PaddedTile>
    </AnimatedTileGrid>
  );
}

export function DataPrivacyPanel() {
  const policy = `${LEGAL_SITE_BASE}/privacy`;
  return (
    <LegalPage
      textTitle="Privacy text"
      header={
        <ColumnTile title="Data Privacy">
          {LegalHeaderFields()}
          <LabeledField label="Published policy" tooltip="Open the current Velmora privacy policy in the browser.">
            <OpenButton address={policy} />
          </LabeledField>
        </ColumnTile>
      }
    >
      <p className={`${LEGAL_BODY_CLASS} vm-legal-app`}>
        This notice covers the Velmora desktop application and the ecosystem applications you install through it
        (Talvane, Corvith and Wardelin). The full{' '}
        <LegalLink href={policy} openExternal={openLegalExternal}>
          Privacy Policy
        </LegalLink>{' '}
        is published online.
      </p>
      <LegalSections titles={PRIVACY_SECTIONS} paragraphs={PRIVACY_PARAGRAPHS} />
    </LegalPage>
  );
}

export function EuAiActPanel() {
  return (
    <LegalPage textTitle="Act text" header={<ColumnTile title="EU AI Act">{LegalHeaderFields()}</ColumnTile>}>
      <p className={`${LEGAL_BODY_CLASS} vm-legal-app`}>
        For transparency, this notice relates the Velmora application and its ecosystem applications to the EU
        Artificial Intelligence Act.
      </p>
      <LegalSections titles={AI_ACT_SECTIONS} paragraphs={AI_ACT_PARAGRAPHS} />
    </LegalPage>
  );
}

export function LicensePanel() {
  return (
    <LegalPage
      textTitle="License text"
      header={
        <ColumnTile title="License">
          {LegalHeaderFields()}
          <LabeledField label="Published license" tooltip="Open the current Velmora license in the browser.">
            <OpenButton address={`${LEGAL_SITE_BASE}/license`} />
          </LabeledField>
        </ColumnTile>
      }
    >
      <LicenseText variant="app" opener={openLegalExternal} />
    </LegalPage>
  );
}

export function AboutOverview() {
  const version = useAppVersion();
  const build = useHostBuildInfo();
  const update = shellLauncher().useHostSelfUpdate();
  const updateAvailable = !!update && (!!update.candidate || update.readyToInstall);
  const commit = typeof build?.gitCommit === 'string' && build.gitCommit.trim() ? build.gitCommit.trim() : 'unknown';
  return (
    <AnimatedTileGrid columns="auto">
      <PaddedTile title="About" animationIndex={0}>
        <p className="vm-tile-text">
          Velmora is the local-first desktop platform of the Talvane ecosystem. It runs AI workloads on your own machine
          by default, hosts the applications you install, such as Talvane and Corvith, and uses cloud compute platforms
          only when you configure them.
        </p>
      </PaddedTile>
      <RowTile title="Developer" animationIndex={1}>
        <InfoRow label="Company" value={DEVELOPER_DETAILS.company} />
        <InfoRow label="Address" value={DEVELOPER_DETAILS.address} />
        <ButtonRow label="Lead developer">
          <button
            type="button"
            className="vm-btn vm-btn-outline"
            onClick={() => openLegalExternal(DEVELOPER_DETAILS.leadDeveloperProfileUrl)}
          >
            {DEVELOPER_DETAILS.leadDeveloper}
          </button>
        </ButtonRow>
      </RowTile>
      <RowTile
        title="Version"
        animationIndex={2}
        badge={updateAvailable ? <StatusBadge label="Update available" variant="warning" /> : null}
      >
        <InfoRow label="App version" value={version ?? '…'} />
        <InfoRow label="Build code" value={commit} />
        <InfoRow label="Build date" value={formatBuildDate(build?.buildTimestamp)} />
      </RowTile>
    </AnimatedTileGrid>
  );
}

export type AboutTab = 'overview' | 'data_privacy' | 'eu_ai_act' | 'license' | 'shutdown';

const ABOUT_PANELS: Record<Exclude<AboutTab, 'shutdown'>, () => ReactNode> = {
  overview: () => <AboutOverview />,
  data_privacy: () => <DataPrivacyPanel />,
  eu_ai_act: () => <EuAiActPanel />,
  license: () => <LicensePanel />,
};

export function AboutView({ tab = 'overview' }: { tab?: string }) {
  if (tab === 'shutdown') return <ShutdownScreen />;
  const panel = ABOUT_PANELS[tab as keyof typeof ABOUT_PANELS];
  if (!panel) return null;
  return (
    <PageScroller>
      <div className="vm-view" data-testid="about-view" data-tab={tab}>
        {panel()}
      </div>
    </PageScroller>
  );
}
