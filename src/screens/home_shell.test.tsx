// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adminFeatures, openFeature } from '../features';
import { ClockScheduler, type ClockDevice } from '../services/clock_scheduler';
import { DeviceKit } from '../services/device';
import { Navigator, navigatorKey, usePage } from '../widgets/navigator';
import { ClockingAlarmHost } from './clocking_alarm';
import { HomeShell, homeTabRequest } from './home_shell';

/**
 * Only the siren leaves a trace here; the notification and exact alarm calls resolve without doing
 * anything. The methods write to the same object that is returned, so a test reads the current
 * siren state from it.
 */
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
  // The alarm host reads ClockScheduler.instance in its effect, so the scheduler has to be
  // replaced before a test renders anything.
  scheduler = ClockScheduler.resetForTests({
    device,
    settings: async () => ({}),
    append: async () => undefined,
  });
  // Calls to the DeviceKit singleton's stopSiren clear the same flag as the fake device, so
  // silencing by either route shows in device.siren.
  vi.spyOn(DeviceKit.instance, 'stopSiren').mockImplementation(async () => void (device.siren = false));
});
afterEach(() => {
  cleanup();
  // The navigator is shared by all tests, so pages are popped until pop reports nothing left; a
  // dialog still open would be counted by the next test.
  while (navigatorKey().pop());
  // An untaken request would make the next test's shell open on the wrong tab.
  homeTabRequest.value = null;
  ClockScheduler.resetForTests();
});

// The app root's layout: the page stack with its home page, and the alarm host beside it.
function app(home: React.ReactNode) {
  return render(
    <>
      <Navigator controller={navigatorKey()} home={home} />
      <ClockingAlarmHost />
    </>,
  );
}

// Raises the alarm the way the tick does.
async function ring() {
  // The alarm fields are set before the counter goes up, because the host reads alarmActive when
  // alarmChanges notifies it. In the other order it would find no alarm and open nothing.
  scheduler.alarmActive = true;
  // The key is the window's start in milliseconds as text, here 09:00 local time on 5 March 2025,
  // since month 2 is March.
  scheduler.activeWindowKey = String(new Date(2025, 2, 5, 9).getTime());
  await device.playSiren();
  await act(async () => {
    scheduler.alarmChanges.value += 1;
  });
}

/**
 * The query returns an empty list instead of throwing, so the same helper can assert zero dialogs
 * as well as one.
 */
const dialogs = () => screen.queryAllByRole('alertdialog', { name: 'Do Clocking Now?' });

describe('HomeShell', () => {
  it('opens the dialog at once for an alarm that rang before it was built', async () => {
    // The change counter is not touched here, so the dialog can only come from the check the host
    // makes when it mounts.
    scheduler.alarmActive = true;
    app(<HomeShell />);
    expect(dialogs()).toHaveLength(1);
  });

  it('opens one dialog for two alarm changes in a row', async () => {
    app(<HomeShell />);
    expect(dialogs()).toHaveLength(0);
    await ring();
    // The first dialog is still unanswered, so the host's open flag is set and this second change
    // must not stack another one.
    await ring();
    expect(dialogs()).toHaveLength(1);
  });

  it('Clock Now from the Visitor tab silences the siren and ends on the Clocking tab', async () => {
    app(<HomeShell />);
    fireEvent.click(screen.getByRole('tab', { name: 'Visitor' }));
    await ring();
    // The click settles the dialog's promise, then the alarm is dismissed, then the tab is
    // requested. The async act lets that whole chain finish before the assertions.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Clock Now' }));
    });
    expect(dialogs()).toHaveLength(0);
    expect(device.siren).toBe(false);
    expect(scheduler.alarmActive).toBe(false);
    expect(screen.getByRole('tab', { name: 'Clocking' }).getAttribute('aria-selected')).toBe('true');
  });

  it('leaves the tick, the alarm and its dialog running when it goes (a sign-out)', async () => {
    scheduler.start();
    const view = app(<HomeShell />);
    await ring();
    // Only the home page is swapped. The navigator and the alarm host keep their places in the
    // tree, so they stay mounted and the dialog with them.
    view.rerender(
      <>
        <Navigator controller={navigatorKey()} home={<div>gate</div>} />
        <ClockingAlarmHost />
      </>,
    );
    expect(screen.queryByTestId('home-shell')).toBeNull();
    expect(scheduler.tickTimer).not.toBeNull();
    expect(device.siren).toBe(true);
    expect(dialogs()).toHaveLength(1);
  });
});

// A page pushed the way "Sign in manually" pushes the sign-in page, closing itself on success.
function SignInPage() {
  const { close } = usePage();
  return (
    <button type="button" onClick={() => close()}>
      Sign in
    </button>
  );
}

describe('the clocking alarm away from the shell', () => {
  it('shows above the gate and above a sign-in page pushed after it; Clock Now silences it there', async () => {
    app(<div>gate</div>);
    await ring();
    await act(async () => {
      // The promise from push settles only when the page closes, so awaiting it here would hang
      // the test.
      void navigatorKey().push(() => <SignInPage />, { name: 'Sign in' });
    });
    // the sign-in page went in below the dialog, and is out of reach until it is answered
    const signIn = document.querySelector<HTMLElement>('[role="region"][aria-label="Sign in"]')!;
    expect(signIn.hasAttribute('inert')).toBe(true);
    expect(dialogs()).toHaveLength(1);
    // compareDocumentPosition returns a bit mask. The FOLLOWING bit means the dialog comes after
    // the sign-in page in the document, although it was pushed first; the host's aboveAll option
    // keeps it on top.
    expect(signIn.compareDocumentPosition(dialogs()[0]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Clock Now' }));
    });
    expect(dialogs()).toHaveLength(0);
    expect([device.siren, scheduler.alarmActive]).toEqual([false, false]);
    expect(signIn.hasAttribute('inert')).toBe(false);
  });

  it('a sign-out closing the pages leaves the dialog up', async () => {
    app(<div>gate</div>);
    await act(async () => {
      void navigatorKey().push(() => <SignInPage />, { name: 'Sign in' });
    });
    await ring();
    await act(async () => {
      // The sign-in page is closed, but the dialog has to survive, since the alarm still needs an
      // answer.
      navigatorKey().popToRoot();
    });
    expect(screen.queryByRole('region', { name: 'Sign in' })).toBeNull();
    expect(dialogs()).toHaveLength(1);
  });

  it('after Clock Now on the gate, the shell opens on the Clocking tab', async () => {
    // With no shell mounted nobody takes the tab request, so it waits in homeTabRequest until the
    // shell's effect reads it on mounting.
    const view = app(<div>gate</div>);
    await ring();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Clock Now' }));
    });
    view.rerender(
      <>
        <Navigator controller={navigatorKey()} home={<HomeShell />} />
        <ClockingAlarmHost />
      </>,
    );
    expect(screen.getByRole('tab', { name: 'Clocking' }).getAttribute('aria-selected')).toBe('true');
    // taken once: the next shell opens on Home again
    view.rerender(
      <>
        <Navigator controller={navigatorKey()} home={<div>gate</div>} />
        <ClockingAlarmHost />
      </>,
    );
    // This is a newly mounted shell, so it starts at tab 0 and finds the request already cleared
    // by the first one.
    view.rerender(
      <>
        <Navigator controller={navigatorKey()} home={<HomeShell />} />
        <ClockingAlarmHost />
      </>,
    );
    expect(screen.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true');
  });
});

describe('the administrator catalogue', () => {
  it('opens Anti-Clone on its roadmap page', async () => {
    // The catalogue's features open through the shared navigator, so it must be rendered, but no
    // home page or alarm host is needed.
    render(<Navigator controller={navigatorKey()} home={null} />);
    await act(async () => {
      void openFeature(adminFeatures.find((f) => f.title === 'Anti-Clone')!);
    });
    const page = screen.getByRole('region', { name: 'Anti-Clone' });
    expect(page.textContent).toContain('This feature is on the roadmap.');
  });
});
