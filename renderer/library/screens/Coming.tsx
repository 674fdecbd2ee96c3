// The plain "not here yet" state of a screen that arrives with a later update of the window.
import type { ReactNode } from 'react';
import { EmptyState } from '../controls/basic';

export function Coming({ icon, title, text, children }: { icon: string; title: string; text: string; children?: ReactNode }) {
  return (
    <div className="coming">
      <EmptyState icon={icon} title={title} text={text} />
      {children}
    </div>
  );
}

/** The heading of a screen without the browser's page head. */
export function ScreenHeading({ title }: { title: string }) {
  return (
    <header className="page-head">
      <div className="page-head__line">
        <h1 className="page-head__title">{title}</h1>
      </div>
    </header>
  );
}
