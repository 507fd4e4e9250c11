// Link and list components of the legal pages. Only web addresses and paths on this site become links; any
// other address (a script, a local file) shows its text alone.
import type { MouseEvent, ReactNode } from 'react';
import { isSiteRelativePath, isWebAddress } from './legal';

export interface LegalLinkProps {
  href: string;
  children: ReactNode;
  className?: string;
  /** Opens a web address outside the page (the system browser); without it such a link opens a new window. */
  openExternal?: (address: string) => void;
}

export function LegalLink({ href, children, className, openExternal }: LegalLinkProps) {
  const linkClass = className ?? 'vm-legal-link';
  if (isWebAddress(href) && openExternal) {
    const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
      event.preventDefault();
      openExternal(href);
    };
    return (
      <a href={href} className={linkClass} onClick={onClick}>
        {children}
      </a>
    );
  }
  if (isWebAddress(href)) {
    return (
      <a href={href} className={linkClass} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    );
  }
  if (isSiteRelativePath(href)) {
    return (
      <a href={href} className={linkClass}>
        {children}
      </a>
    );
  }
  return <span>{children}</span>;
}

export function LegalList({ items, className }: { items: readonly ReactNode[]; className?: string }) {
  return (
    <ul className={className ?? 'vm-legal-list'}>
      {items.map((item, index) => (
        <li key={index}>{item}</li>
      ))}
    </ul>
  );
}
