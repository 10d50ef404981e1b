import { IonIcon } from '@ionic/react';
import { construct } from 'ionicons/icons';
import { AppPage } from './title_bar';
import './widgets.css';

export interface ComingSoonScreenProps {
  title: string;
  text: string;
}

/** The page of a feature the phone does not offer: its title and a line about it. */
export function ComingSoonScreen({ title, text }: ComingSoonScreenProps) {
  return (
    <AppPage title={title}>
      <div className="kr-coming-soon">
        <IonIcon className="kr-coming-soon-icon" icon={construct} aria-hidden="true" />
        <div className="kr-coming-soon-title">{title}</div>
        <div className="kr-coming-soon-text">{text}</div>
      </div>
    </AppPage>
  );
}
