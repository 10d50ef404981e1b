// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adminFeatures, openFeature } from '../features';
import { ClockScheduler, type ClockDevice } from '../services/clock_scheduler';
import { DeviceKit } from '../services/device';
import { Navigator, navigatorKey } from '../widgets/navigator';
import { HomeShell } from './home_shell';

function fakeDevice(): ClockDevice & { siren: boolean } {
  const d = {
    siren: false,
    playSiren: async () => void (d.siren = true),
    stopSiren: async () => void (d.siren = false),
    notifyClockAlarm: async () => undefined,
    scheduleExactAlarm: async () => undefined,
    cancelAlarmNotification: async () => undefined,
  };
  return d;
}

let scheduler: ClockScheduler;
let device: ReturnType<typeof fakeDevice>;

beforeEach(() => {
  device = fakeDevice();
  scheduler = ClockScheduler.resetForTests({
    device,
    settings: async () => ({}),
    append: async () => undefined,
  });
  vi.spyOn(DeviceKit.instance, 'stopSiren').mockImplementation(async () => void (device.siren = false));
});
afterEach(() => {
  cleanup();
  navigatorKey().popToRoot();
  ClockScheduler.resetForTests();
});

// Raises the alarm the way the tick does.
async function ring() {
  scheduler.alarmActive = true;
  scheduler.activeWindowKey = String(new Date(2025, 2, 5, 9).getTime());
  await device.playSiren();
  await act(async () => {
    scheduler.alarmChanges.value += 1;
  });
}

const dialogs = () => screen.queryAllByRole('alertdialog', { name: 'Do Clocking Now?' });

describe('HomeShell', () => {
  it('opens the dialog at once for an alarm that rang before it was built', async () => {
    scheduler.alarmActive = true;
    render(<Navigator controller={navigatorKey()} home={<HomeShell />} />);
    expect(dialogs()).toHaveLength(1);
  });

  it('opens one dialog for two alarm changes in a row', async () => {
    render(<Navigator controller={navigatorKey()} home={<HomeShell />} />);
    expect(dialogs()).toHaveLength(0);
    await ring();
    await ring();
    expect(dialogs()).toHaveLength(1);
  });

  it('Clock Now from the Visitor tab silences the siren and ends on the Clocking tab', async () => {
    render(<Navigator controller={navigatorKey()} home={<HomeShell />} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Visitor' }));
    await ring();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Clock Now' }));
    });
    expect(dialogs()).toHaveLength(0);
    expect(device.siren).toBe(false);
    expect(scheduler.alarmActive).toBe(false);
    expect(screen.getByRole('tab', { name: 'Clocking' }).getAttribute('aria-selected')).toBe('true');
  });

  it('runs the tick while it is shown, and stops the tick and the siren when it goes', async () => {
    scheduler.stop();
    const view = render(<Navigator controller={navigatorKey()} home={<HomeShell />} />);
    expect(scheduler.tickTimer).not.toBeNull();
    await ring();
    view.unmount();
    expect(scheduler.tickTimer).toBeNull();
    expect(device.siren).toBe(false);
  });
});

describe('the administrator catalogue', () => {
  it('opens Anti-Clone on its roadmap page', async () => {
    render(<Navigator controller={navigatorKey()} home={null} />);
    await act(async () => {
      void openFeature(adminFeatures.find((f) => f.title === 'Anti-Clone')!);
    });
    const page = screen.getByRole('region', { name: 'Anti-Clone' });
    expect(page.textContent).toContain('This feature is on the roadmap.');
  });
});
