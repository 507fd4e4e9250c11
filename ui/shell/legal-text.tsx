// The user agreement and the license as the page shows them. Each text renders in the in-app style ("app") or
// the published site's style ("web"); links open through the given opener. The agreement's words come from the
// shared wording module, which the built-in agreement PDF is made from too.
import { Fragment, type ReactNode } from 'react';
import {
  AGREEMENT_GOVERNING_LAW,
  AGREEMENT_INTRODUCTION,
  AGREEMENT_SECTION_BODIES,
  wordingLinkAddress,
  wordingLinkText,
  type WordingPiece,
} from '../../common-types/user-agreement-wording';
import {
  AGREEMENT_ANCHOR,
  AGREEMENT_SECTION_TITLES,
  LEGAL_BODY_CLASS,
  LEGAL_SECTION_TITLE_CLASS,
  LEGAL_SITE_BASE,
  LICENSE_PERMITTED_USES,
  LICENSE_SECTION_TITLES,
  OPEN_SOURCE_COMPONENTS,
  TERMS_PATH,
  legalTextPassthrough as t,
} from './legal';
import { LegalLink, LegalList } from './legal-links';

export type LegalVariant = 'app' | 'web';

export interface LegalTextProps {
  variant?: LegalVariant;
  opener?: (address: string) => void;
}

function Paragraph({ children, variant }: { children: ReactNode; variant: LegalVariant }) {
  return <p className={`${LEGAL_BODY_CLASS} vm-legal-${variant}`}>{children}</p>;
}

function WordingParagraph({ pieces, variant, opener }: LegalTextProps & { pieces: readonly WordingPiece[] }) {
  const shown = variant ?? 'app';
  return (
    <Paragraph variant={shown}>
      {pieces.map((piece, index) =>
        typeof piece === 'string' ? (
          <Fragment key={index}>{t(piece)}</Fragment>
        ) : (
          <LegalLink key={index} href={wordingLinkAddress(piece, shown)} openExternal={opener}>
            {t(wordingLinkText(piece, shown))}
          </LegalLink>
        ),
      )}
    </Paragraph>
  );
}

export function AgreementIntroduction({ variant = 'app' }: LegalTextProps) {
  return <Paragraph variant={variant}>{t(AGREEMENT_INTRODUCTION)}</Paragraph>;
}

/** Section 10: the governing law and the courts with exclusive jurisdiction. */
export function AgreementGoverningLaw({ variant = 'app' }: LegalTextProps) {
  return <Paragraph variant={variant}>{t(AGREEMENT_GOVERNING_LAW)}</Paragraph>;
}

export function AgreementSectionBody({ index, variant = 'app', opener }: LegalTextProps & { index: number }) {
  const pieces = AGREEMENT_SECTION_BODIES[index];
  return pieces ? <WordingParagraph pieces={pieces} variant={variant} opener={opener} /> : null;
}

/** The whole user agreement: introduction, then every section under its title. */
export function UserAgreementText({ variant = 'app', opener }: LegalTextProps) {
  return (
    <div className="vm-legal-document" id={AGREEMENT_ANCHOR.slice(1)}>
      <AgreementIntroduction variant={variant} opener={opener} />
      {AGREEMENT_SECTION_TITLES.map((title, index) => (
        <section key={title}>
          <h3 className={LEGAL_SECTION_TITLE_CLASS}>{title}</h3>
          <AgreementSectionBody index={index} variant={variant} opener={opener} />
        </section>
      ))}
    </div>
  );
}

export function LicenseIntroduction({ variant = 'app', opener }: LegalTextProps) {
  return (
    <>
      <Paragraph variant={variant}>
        {t('Lindqor grants you a license to use Velmora under these terms and the ')}
        <LegalLink href={LEGAL_SITE_BASE + TERMS_PATH + AGREEMENT_ANCHOR} openExternal={opener}>
          {t('User Agreement')}
        </LegalLink>
        {t('. The license covers these uses:')}
      </Paragraph>
      <LegalList items={LICENSE_PERMITTED_USES} />
    </>
  );
}

export function LicenseSectionBody({ section, variant = 'app', opener }: LegalTextProps & { section: number }) {
  switch (section) {
    case 1:
      return (
        <Paragraph variant={variant}>
          {t(
            'You may install and run Velmora on computers you own or control, for the uses listed above, for as long ' +
              'as you comply with these terms.',
          )}
        </Paragraph>
      );
    case 2:
      return (
        <Paragraph variant={variant}>
          {t(
            'You may not sell, rent or sublicense Velmora, remove its notices, or reverse engineer it except where the ' +
              'law allows this despite the restriction.',
          )}
        </Paragraph>
      );
    case 3:
      return (
        <Paragraph variant={variant}>
          {t(
            'Lindqor may change these terms with a new version of Velmora; the version and effective date above ' +
              'say which terms apply. Velmora and its companion apps remain the property of Lindqor and its ' +
              'licensors, and models keep the licenses of their authors.',
          )}
        </Paragraph>
      );
    case 4:
      return (
        <Paragraph variant={variant}>
          {t('Velmora contains open-source components under their own licenses: ')}
          {OPEN_SOURCE_COMPONENTS.map((component, index) => (
            <span key={component.name}>
              {index > 0 ? ', ' : ''}
              <LegalLink href={component.sourceUrl} openExternal={opener}>
                {component.name}
              </LegalLink>
            </span>
          ))}
          {'.'}
        </Paragraph>
      );
    case 5:
      return (
        <Paragraph variant={variant}>
          {t(
            'Questions about this license go to Lindqor through the contact details on the published license page. ' +
              'The license ends automatically when you breach its terms; you must then stop using Velmora and remove it.',
          )}
        </Paragraph>
      );
    default:
      return null;
  }
}

export function LicenseText({ variant = 'app', opener }: LegalTextProps) {
  return (
    <div className="vm-legal-document">
      <LicenseIntroduction variant={variant} opener={opener} />
      {LICENSE_SECTION_TITLES.map((title, index) => (
        <section key={title}>
          <h3 className={LEGAL_SECTION_TITLE_CLASS}>{title}</h3>
          <LicenseSectionBody section={index + 1} variant={variant} opener={opener} />
        </section>
      ))}
    </div>
  );
}
