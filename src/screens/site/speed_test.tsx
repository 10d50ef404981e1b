/*
 * Draws the speed test card: the big download figure, a progress bar, the small figures, an error
 * line and the button that starts a run. What it shows comes from the controller's observable
 * state, shaped by `bigFigure`, `barFill` and `metrics`, so nothing is measured or kept here. A
 * tap calls `run()`, and each state change then redraws the card.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { speedometer } from 'ionicons/icons';
import { Api } from '../../api/api';
import { useObservable } from '../../lib/observable';
import { IonProgressBar } from '../../widgets/ionic/progress_bar';
import { AppPage } from '../../widgets/title_bar';
import { barFill, bigFigure, metrics, SpeedTestController } from './speed_test_controller';
import { useController } from '../../widgets/use_controller';
import './site.css';

export function SpeedTestScreen() {
  const c = useController(() => new SpeedTestController({ api: Api.instance }));
  const s = useObservable(c.state);

  // The bar gets no value while a run is on, because its rate is not known yet; afterwards
  // `barFill` sets it, so 25 Mbps fills a quarter and a missing download leaves it empty. The
  // button is disabled during a run, matching the early return in `run()`.
  return (
    <AppPage title="Speed Test">
      <div className="kr-scroll kr-page-scaffold">
        <p className="kr-intro">Measures round-trip, download and upload vs this server (TLS).</p>
        <div className="kr-card kr-site-card">
          <div className="kr-site-big-figure" data-testid="speed-big-figure">
            {bigFigure(s)}
            <span className="kr-site-big-unit">{'  Mbps'}</span>
          </div>
          <IonProgressBar
            className="kr-site-bar"
            type={s.running ? 'indeterminate' : 'determinate'}
            value={s.running ? undefined : barFill(s.down)}
            aria-label="Download rate"
          />
          <div className="kr-site-metrics">
            {metrics(s).map(([label, value]) => (
              <div key={label} className="kr-site-metric" role="group" aria-label={label}>
                <div className="kr-site-dim kr-site-small">{label}</div>
                <div className="kr-site-metric-value">{value}</div>
              </div>
            ))}
          </div>
          {s.error !== null && (
            <div className="kr-error-line" role="alert">
              {s.error}
            </div>
          )}
          <IonButton expand="block" disabled={s.running} onClick={() => void c.run()}>
            <IonIcon slot="start" icon={speedometer} aria-hidden="true" />
            {s.running ? 'Testing…' : 'Run test'}
          </IonButton>
        </div>
      </div>
    </AppPage>
  );
}
