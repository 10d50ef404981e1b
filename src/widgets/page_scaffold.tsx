import type { ReactNode } from 'react';
import './widgets.css';

export interface PageScaffoldProps {
  /** The line above the list: what this page is for. */
  intro: string;
  children?: ReactNode;
}

/** A scrolling list page: the intro line, then the children in order. */
export function PageScaffold({ intro, children }: PageScaffoldProps) {
  return (
    <div className="kr-scroll kr-page-scaffold">
      <p className="kr-intro">{intro}</p>
      {children}
    </div>
  );
}
