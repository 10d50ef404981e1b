import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { usePage } from './navigator';
import './widgets.css';

export interface TitleBarProps {
  title: string;
  /** Icon buttons at the end of the bar. */
  actions?: ReactNode;
  /** Replaces the back arrow a pushed page gets by itself (a close button, or nothing: null). */
  leading?: ReactNode;
}

/** A page's app bar: the title at the start, a back arrow on pushed pages, actions at the end. */
export function TitleBar({ title, actions, leading }: TitleBarProps) {
  const page = usePage();
  const start =
    leading !== undefined ? (
      leading
    ) : page.pushed ? (
      <IonButton onClick={() => page.close()} aria-label="Back">
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    ) : null;
  return (
    <IonHeader className="kr-title-bar">
      <IonToolbar>
        {start !== null && <IonButtons slot="start">{start}</IonButtons>}
        <IonTitle role="heading" aria-level={1}>
          {title}
        </IonTitle>
        {actions !== undefined && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

export interface AppPageProps extends TitleBarProps {
  children?: ReactNode;
}

/** A whole page: its title bar over a body that takes the rest of the height. */
export function AppPage({ children, ...bar }: AppPageProps) {
  return (
    <div className="kr-app-page">
      <TitleBar {...bar} />
      <div className="kr-app-page-body">{children}</div>
    </div>
  );
}
