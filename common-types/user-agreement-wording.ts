// The wording of the user agreement: its introduction and the body of each of its eleven sections. The page
// renders it (in the in-app or the published site's style) and the build sets the same words into the built-in
// agreement PDF, so both always say the same. This folder imports nothing.

/** Base address of the published legal pages (a product setting). */
export const LEGAL_SITE_BASE = 'https://velmora.app';

/** A link inside the wording: a path on the legal site, shown as its label (else as its own address). */
export interface WordingLink {
  path: string;
  label?: string;
}

export type WordingPiece = string | WordingLink;

export const AGREEMENT_SECTION_TITLES: readonly string[] = Object.freeze([
  '1. Velmora Ecosystem Scope',
  '2. User Responsibilities',
  '3. Disclaimer of Liability',
  '4. No Warranty',
  '5. AI-Specific Disclaimers',
  '6. Indemnification',
  '7. Data and Privacy',
  '8. Termination',
  '9. Prohibited Uses',
  '10. Governing Law',
  '11. Contact',
]);

export const AGREEMENT_INTRODUCTION =
  'This User Agreement governs your use of Velmora, the desktop launcher and local AI host published by Lindqor, ' +
  'and of the companion apps, engines, models and services you install or reach through it (together, the ' +
  '"Velmora Ecosystem"). By accepting it you confirm that you have read it and agree to be bound by it.';

/** Section 10: the governing law and the courts with exclusive jurisdiction. */
export const AGREEMENT_GOVERNING_LAW =
  'This agreement is governed by the laws of the Kingdom of Sweden, without regard to its conflict-of-law rules. ' +
  'The courts of Stockholm, Sweden, have exclusive jurisdiction over any dispute arising out of or in ' +
  'connection with this agreement, unless mandatory consumer protection law of your country of residence ' +
  'gives you the right to bring proceedings there.';

/** The body of each section, in the order of the titles. */
export const AGREEMENT_SECTION_BODIES: readonly (readonly WordingPiece[])[] = Object.freeze([
  [
    'The Velmora Ecosystem lets you install, update and run companion apps, download models into a shared ' +
      'pool on your computer, and route generation and embedding requests to local engines, to a Local AI ' +
      'Hub on your network or to cloud platforms you connect. Features that use an account or a cloud ' +
      'platform are subject to the additional terms of that service.',
  ],
  [
    'You are responsible for the content you submit, for the models and platforms you choose, for keeping ' +
      'your credentials and passphrases safe, and for complying with the licenses of the models you ' +
      'download and the laws that apply to your use.',
  ],
  [
    'To the extent permitted by law, Lindqor is not liable for indirect, incidental or consequential damages, ' +
      'lost data or lost profits arising from the use of the Velmora Ecosystem, including damages caused by ' +
      'third-party models, engines or cloud platforms.',
  ],
  [
    'The Velmora Ecosystem is provided "as is" and "as available", without warranty of any kind, express or ' +
      'implied, including warranties of merchantability, fitness for a particular purpose and non-infringement.',
  ],
  [
    'Answers produced by AI models can be incomplete, outdated or wrong, and can sound confident when they are ' +
      'not. Clearance assessments and citations are aids, not guarantees. Review AI output before you rely on ' +
      'it, and do not use it as the only basis for medical, legal, financial or safety decisions.',
  ],
  [
    'You agree to indemnify Lindqor against claims by third parties that arise from your content, your breach ' +
      'of this agreement or your violation of the rights of others.',
  ],
  [
    'Local models process your data on your computer. Requests you route to a Local AI Hub or a cloud platform ' +
      'leave your computer and are handled under that party’s terms. How Lindqor handles account and usage ' +
      'data is described in the ',
    { path: '/privacy', label: 'Privacy Notice' },
    '.',
  ],
  [
    'You may stop using the Velmora Ecosystem at any time. Lindqor may suspend or end access to account-based ' +
      'services when you breach this agreement. Sections 3 to 6 and 10 survive termination.',
  ],
  [
    'You may not use the Velmora Ecosystem to break the law, to infringe the rights of others, to create or ' +
      'spread malware, to attack or overload systems, or to circumvent the safeguards of models and services.',
  ],
  [AGREEMENT_GOVERNING_LAW],
  ['Questions about this agreement can be sent to Lindqor through the contact page at ', { path: '/contact' }, '.'],
]);

/** A link's address: site-relative on the published site ("web"), absolute everywhere else. */
export function wordingLinkAddress(link: WordingLink, variant: 'app' | 'web'): string {
  const path = link.path.startsWith('/') ? link.path : `/${link.path}`;
  return variant === 'web' ? path : LEGAL_SITE_BASE + path;
}

/** A link's shown text: its label, else its address. */
export function wordingLinkText(link: WordingLink, variant: 'app' | 'web'): string {
  return link.label ?? wordingLinkAddress(link, variant);
}
