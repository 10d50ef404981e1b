// The about page: the product, its version and who makes it.
import { IonIcon } from '@ionic/react';
import { shieldCheckmark } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { informationCircleOutline } from 'ionicons/icons';
import { ListRow } from '../../widgets/list_row';
import { useMounted } from '../../widgets/navigator';
import { SectionTitle } from '../../widgets/section_title';
import { AppPage } from '../../widgets/title_bar';
import { appVersion } from './app_version';
import './setup.css';

const MAKER = 'The Korvessan app team';

/**
 * Draws the static product details at once and fills in the version when it is known. The year in
 * the footer comes from the device clock at each render.
 */
export function AboutScreen() {
  const shown = useMounted();
  // Null until the lookup has answered; the row then reads 'Korvessan Android …', so the page
  // never waits for it.
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    // The page may be left before the version arrives, so `shown()` is asked at that moment, not
    // when the effect starts, and a late answer sets no state.
    void appVersion().then((v) => shown() && setVersion(v));
  }, [shown]);
  return (
    <AppPage title="About">
      <div className="kr-scroll kr-page-scaffold kr-about">
        <IonIcon icon={shieldCheckmark} className="kr-about-shield" aria-hidden="true" />
        <div className="kr-about-name">Korvessan</div>
        <div className="kr-about-tag">Guard Patrol System</div>
        <div className="kr-about-caption">A product of</div>
        <div className="kr-about-maker">{MAKER}</div>
        <div className="kr-about-address">1 Patrol Way, Example City</div>
        <SectionTitle text="App" />
        <ListRow
          icon={informationCircleOutline}
          title="Version"
          subtitle={`Korvessan Android ${version ?? '…'}`}
        />
        <div className="kr-setup-footer">
          © {new Date().getFullYear()} {MAKER}
        </div>
      </div>
    </AppPage>
  );
}
