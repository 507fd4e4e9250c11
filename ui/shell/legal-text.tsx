// The wording of the user agreement and the license. Each text renders in the in-app style ("app") or
// the published site's style ("web"); links open through the given opener.
import type { ReactNode } from 'react';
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
  legalSiteUrl,
  legalTextPassthrough as t,
} from './legal';
import { LegalLink, LegalList } from './legal-links';

export type LegalVariant = 'app' | 'web';

export interface LegalTextProps {
  variant?: LegalVariant;
  opener?: (address: string) => void;
}

function privacyAddress(variant: LegalVariant): string {
  return variant === 'web' ? '/privacy' : legalSiteUrl('/privacy');
}

function Paragraph({ children, variant }: { children: ReactNode; variant: LegalVariant }) {
  return <p className={`${LEGAL_BODY_CLASS} vm-legal-${variant}`}>{children}</p>;
}

export function AgreementIntroduction({ variant = 'app' }: LegalTextProps) {
  return (
    <Paragraph variant={variant}>
      {t(
        'This User Agreement governs your use of Velmora, the desktop launcher and local AI host published by Lindqor, ' +
          'and of the companion apps, engines, models and services you install or reach through it (together, the ' +
          '"Velmora Ecosystem"). By accepting it you confirm that you have read it and agree to be bound by it.',
      )}
    </Paragraph>
  );
}

/** Section 10: the governing law and the courts with exclusive jurisdiction. */
export function AgreementGoverningLaw({ variant = 'app' }: LegalTextProps) {
  return (
    <Paragraph variant={variant}>
      {t(
        'This agreement is governed by the laws of the Kingdom of Sweden, without regard to its conflict-of-law rules. ' +
          'The courts of Stockholm, Sweden, have exclusive jurisdiction over any dispute arising out of or in ' +
          'connection with this agreement, unless mandatory consumer protection law of your country of residence ' +
          'gives you the right to bring proceedings there.',
      )}
    </Paragraph>
  );
}

export function AgreementSectionBody({ index, variant = 'app', opener }: LegalTextProps & { index: number }) {
  switch (index) {
    case 0:
      return (
        <Paragraph variant={variant}>
          {t(
            'The Velmora Ecosystem lets you install, update and run companion apps, download models into a shared ' +
              'pool on your computer, and route generation and embedding requests to local engines, to a Local AI ' +
              'Hub on your network or to cloud platforms you connect. Features that use an account or a cloud ' +
              'platform are subject to the additional terms of that service.',
          )}
        </Paragraph>
      );
    case 1:
      return (
        <Paragraph variant={variant}>
          {t(
            'You are responsible for the content you submit, for the models and platforms you choose, for keeping ' +
              'your credentials and passphrases safe, and for complying with the licenses of the models you ' +
              'download and the laws that apply to your use.',
          )}
        </Paragraph>
      );
    case 2:
      return (
        <Paragraph variant={variant}>
          {t(
            'To the extent permitted by law, Lindqor is not liable for indirect, incidental or consequential damages, ' +
              'lost data or lost profits arising from the use of the Velmora Ecosystem, including damages caused by ' +
              'third-party models, engines or cloud platforms.',
          )}
        </Paragraph>
      );
    case 3:
      return (
        <Paragraph variant={variant}>
          {t(
            'The Velmora Ecosystem is provided "as is" and "as available", without warranty of any kind, express or ' +
              'implied, including warranties of merchantability, fitness for a particular purpose and non-infringement.',
          )}
        </Paragraph>
      );
    case 4:
      return (
        <Paragraph variant={variant}>
          {t(
            'Answers produced by AI models can be incomplete, outdated or wrong, and can sound confident when they are ' +
              'not. Clearance assessments and citations are aids, not guarantees. Review AI output before you rely on ' +
              'it, and do not use it as the only basis for medical, legal, financial or safety decisions.',
          )}
        </Paragraph>
      );
    case 5:
      return (
        <Paragraph variant={variant}>
          {t(
            'You agree to indemnify Lindqor against claims by third parties that arise from your content, your breach ' +
              'of this agreement or your violation of the rights of others.',
          )}
        </Paragraph>
      );
    case 6:
      return (
        <Paragraph variant={variant}>
          {t(
            'Local models process your data on your computer. Requests you route to a Local AI Hub or a cloud platform ' +
              'leave your computer and are handled under that party’s terms. How Lindqor handles account and usage ' +
              'data is described in the ',
          )}
          <LegalLink href={privacyAddress(variant)} openExternal={opener}>
            {t('Privacy Notice')}
          </LegalLink>
          {'.'}
        </Paragraph>
      );
    case 7:
      return (
        <Paragraph variant={variant}>
          {t(
            'You may stop using the Velmora Ecosystem at any time. Lindqor may suspend or end access to account-based ' +
              'services when you breach this agreement. Sections 3 to 6 and 10 survive termination.',
          )}
        </Paragraph>
      );
    case 8:
      return (
        <Paragraph variant={variant}>
          {t(
            'You may not use the Velmora Ecosystem to break the law, to infringe the rights of others, to create or ' +
              'spread malware, to attack or overload systems, or to circumvent the safeguards of models and services.',
          )}
        </Paragraph>
      );
    case 9:
      return <AgreementGoverningLaw variant={variant} />;
    case 10:
      return (
        <Paragraph variant={variant}>
          {t('Questions about this agreement can be sent to Lindqor through the contact page at ')}
          <LegalLink href={variant === 'web' ? '/contact' : legalSiteUrl('/contact')} openExternal={opener}>
            {variant === 'web' ? t('/contact') : legalSiteUrl('/contact')}
          </LegalLink>
          {'.'}
        </Paragraph>
      );
    default:
      return null;
  }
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
            'Velmora and its companion apps remain the property of Lindqor and its licensors. Models keep the licenses of their authors.',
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
            'This license ends automatically when you breach its terms. On termination you must stop using Velmora and remove it.',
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
