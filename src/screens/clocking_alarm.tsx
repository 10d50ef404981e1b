// The clocking alarm dialog, raised whenever the scheduler rings, above whatever page is showing.
// It lives beside the page stack for the whole process rather than inside the home shell: a window
// that opens while the phone sits on the gate or the sign-in page (after a 401, or with the server
// away at start-up) still rings, and the guard must be able to silence it there.
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { alarm, timeOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { ClockScheduler } from '../services/clock_scheduler';
import { navigatorKey, useMounted, usePage } from '../widgets/navigator';
import { CLOCKING_TAB, homeTabRequest } from './home_shell';
import './clocking_alarm.css';

type _AlarmChoice = 'clock' | 'close';

/** Shows the dialog whenever the scheduler's alarm is active; mounted once, by the app root. */
export function ClockingAlarmHost() {
  const shown = useMounted();
  const _alarmOpen = useRef(false);

  useEffect(() => {
    const scheduler = ClockScheduler.instance;

    async function _showClockingAlarm(): Promise<void> {
      _alarmOpen.current = true;
      const choice = await navigatorKey().push<_AlarmChoice>(() => <_ClockingAlarmDialog />, {
        name: 'Do Clocking Now?',
        dialog: { barrierDismissible: false, role: 'alertdialog' },
        aboveAll: true,
      });
      _alarmOpen.current = false;
      // Closed by back: the alarm stays, and its reminder brings the dialog back.
      if (choice === undefined) return;
      await scheduler.dismissAlarm();
      // The Clocking tab shows now, or as soon as the shell opens (after a sign-in).
      if (choice === 'clock') homeTabRequest.value = CLOCKING_TAB;
    }

    function _onAlarmTick(): void {
      if (scheduler.alarmActive && shown() && !_alarmOpen.current) void _showClockingAlarm();
    }

    _onAlarmTick();
    return scheduler.alarmChanges.subscribe(_onAlarmTick);
  }, [shown]);

  return null;
}

// The card shakes sideways and its icon shakes once more on top, both from one animated value.
const _ClockingAlarmDialog = function ClockingAlarmDialog() {
  const { close } = usePage();
  return (
    <div className="kr-alarm-card">
      <IonIcon className="kr-alarm-icon" icon={alarm} aria-hidden="true" />
      <div className="kr-alarm-title">Do Clocking Now?</div>
      <div className="kr-alarm-text">
        {'Your clocking window is open.\nVerification required — NFC / Face / Fingerprint.'}
      </div>
      <div className="kr-alarm-actions">
        <button
          type="button"
          className="kr-alarm-button kr-alarm-clock ion-activatable"
          onClick={() => close('clock' satisfies _AlarmChoice)}
        >
          <IonIcon icon={timeOutline} aria-hidden="true" />
          Clock Now
          <IonRippleEffect />
        </button>
        <button
          type="button"
          className="kr-alarm-button kr-alarm-close ion-activatable"
          onClick={() => close('close' satisfies _AlarmChoice)}
        >
          Close
          <IonRippleEffect />
        </button>
      </div>
    </div>
  );
};
