// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../../lib/observable';
import { MemoryRtc, MemoryStream, MemoryTrack } from '../../platform/rtc';
import { CallService, CallUiState, type CallInfo } from '../../services/call_service';
import { Navigator, NavigatorController } from '../../widgets/navigator';
import { CallOverlay, _CallOverlayBoxState, _fmt } from './call_overlay';
import { HelpDeskScreen } from './helpdesk';

let svc: CallService;
let nav: NavigatorController;

const AUDIO: CallInfo = { callId: '41', to: 'hq', label: 'Control', video: false, serverRelayed: false };
const VIDEO: CallInfo = { ...AUDIO, callId: '42', video: true };

/**
 * Puts the service into a state directly, without any signalling. The info is written first, so it
 * is already there when the state's subscribers insert or rebuild the overlay; `act` lets React
 * render before the test looks.
 */
function set(state: CallUiState, info: CallInfo | null = AUDIO) {
  act(() => {
    svc.info.value = info;
    svc.state.value = state;
  });
}

// The order matters: the overlay has to be mounted on the service just made, and mounting also
// drops the subscription to the previous test's service.
beforeEach(() => {
  svc = CallService.resetForTests({ rtc: new MemoryRtc(), token: new Observable<string | null>(null) });
  nav = new NavigatorController();
  CallOverlay.mount(nav, svc);
});
// Components are unmounted first, so no view is still following the service when it is replaced.
afterEach(() => {
  cleanup();
  CallService.resetForTests();
});

/**
 * The labels of the full-size box's buttons in document order. The small box is also a dialog
 * named "Call" but has no `.kr-call-buttons`, so it yields an empty list too.
 */
const buttons = () =>
  screen.queryByRole('dialog', { name: 'Call' })
    ? [...document.querySelectorAll('.kr-call-buttons button')].map((b) => b.getAttribute('aria-label'))
    : [];

describe('_fmt', () => {
  // The minutes run on past the hour: 3900 / 60 is 65 with nothing left over, which reads 65:00
  // and not 1:05:00.
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [65, '1:05'],
    [3700, '61:40'],
    [3900, '65:00'],
  ])('%i s reads %s', (s, text) => {
    expect(_fmt(s)).toBe(text);
  });
});

describe('the overlay entry', () => {
  it('exists exactly while a call does; each call gets a new one, rebuilt in place meanwhile', () => {
    expect(nav.overlay.value).toBeNull();
    set(CallUiState.ringing);
    const first = nav.overlay.value!;
    set(CallUiState.connecting);
    expect(nav.overlay.value!.id).toBe(first.id);
    // Ringing inserted the entry and connecting rebuilt it once, so the version is 1 under the
    // same id.
    expect(nav.overlay.value!.version).toBe(1);
    set(CallUiState.idle, null);
    expect(nav.overlay.value).toBeNull();
    set(CallUiState.calling);
    expect(nav.overlay.value!.id).not.toBe(first.id);
  });

  it('a ring before the app root is built shows when it is, above the pages', async () => {
    // No Navigator is rendered yet: the entry waits in the controller's `overlay` value, and the
    // first render below picks it up.
    set(CallUiState.ringing);
    void nav.push(() => <div>Settings page</div>, { name: 'Settings' });
    render(<Navigator controller={nav} home={<div>Home</div>} />);
    expect(screen.getByRole('dialog', { name: 'Call' })).toHaveProperty('textContent');
    expect(screen.getByRole('status').textContent).toBe('Incoming audio call…');
    // outside the app's stacking context, on the body
    expect(document.querySelector('.kr-overlay-layer')!.parentElement).toBe(document.body);
  });
});

describe('the call box', () => {
  beforeEach(() => {
    render(<Navigator controller={nav} home={<div>Home</div>} />);
  });

  it.each([
    [CallUiState.ringing, AUDIO, 'Incoming audio call…', ['Decline', 'Accept']],
    [CallUiState.ringing, VIDEO, 'Incoming video call…', ['Decline', 'Accept']],
    [CallUiState.calling, AUDIO, 'Calling HQ…', ['Hang up']],
    [CallUiState.connecting, VIDEO, 'Connecting…', ['Hang up']],
    [CallUiState.active, AUDIO, '0:00', ['Mute', 'Minimise', 'Hang up']],
    [CallUiState.active, VIDEO, '0:00', ['Mute', 'Camera', 'Minimise', 'Hang up']],
  ])('state %i shows its status line and buttons', (state, info, status, labels) => {
    set(state, info);
    expect(screen.getByText(info.label)).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe(status);
    expect(buttons()).toEqual(labels);
  });

  it('counts the duration, and the buttons reach the service', () => {
    set(CallUiState.active);
    act(() => {
      // The duration is set by hand, so the test needs no timer: 65 s is one minute and five
      // seconds.
      svc.elapsed.value = 65;
    });
    expect(screen.getByRole('status').textContent).toBe('1:05');
    fireEvent.click(screen.getByRole('button', { name: 'Mute' }));
    expect(svc.muted).toBe(true);
    expect(screen.getByRole('button', { name: 'Mute' }).getAttribute('aria-pressed')).toBe('true');
    // This spy lets the real `end` run, so the dialog going away is checked as well as the
    // argument.
    const end = vi.spyOn(svc, 'end');
    fireEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    expect(end).toHaveBeenCalledWith({ notify: true });
    expect(screen.queryByRole('dialog', { name: 'Call' })).toBeNull();
  });

  it('ringing: accept and decline', () => {
    set(CallUiState.ringing);
    // Accepting is stubbed so that the call stays in the ringing state and the Decline button is
    // still there for the next click.
    const accept = vi.spyOn(svc, 'accept').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    expect(accept).toHaveBeenCalled();
    const decline = vi.spyOn(svc, 'decline');
    fireEvent.click(screen.getByRole('button', { name: 'Decline' }));
    expect(decline).toHaveBeenCalled();
  });

  it('shows remote video only for video calls, and plays every call through the hidden audio element', () => {
    // The stream carries a video track on purpose: the audio call must still show no video
    // element, because the view goes by the call's info and not by the tracks.
    const remote = new MemoryStream([new MemoryTrack('audio'), new MemoryTrack('video')]);
    set(CallUiState.active, AUDIO);
    act(() => {
      svc.remoteStreams.value = remote;
    });
    expect(document.querySelector('[data-testid="call-remote-video"]')).toBeNull();
    const audio = document.querySelector<HTMLAudioElement>('[data-testid="call-audio"]')!;
    expect(audio.srcObject).toBe(remote);

    // Going through idle removes the overlay entry, so the video call gets a new box with no
    // renderers of its own yet.
    set(CallUiState.idle, null);
    set(CallUiState.active, VIDEO);
    expect(document.querySelector<HTMLAudioElement>('[data-testid="call-audio"]')!.srcObject ?? null).toBe(
      null,
    ); // a new call starts with nothing from the last one
    const next = new MemoryStream([new MemoryTrack('video')]);
    act(() => {
      svc.remoteStreams.value = next;
    });
    const video = document.querySelector<HTMLVideoElement>('[data-testid="call-remote-video"]')!;
    expect(video.srcObject).toBe(next);
    // The picture is silent because the hidden audio element already plays the same stream;
    // otherwise the sound would come twice.
    expect(video.muted).toBe(true);
    expect(video.hasAttribute('playsinline')).toBe(true);
  });

  it('minimises to a 168 x 132 box at (24, 80) that drags anywhere; the next call starts full-size', () => {
    set(CallUiState.active);
    fireEvent.click(screen.getByRole('button', { name: 'Minimise' }));
    const mini = screen.getByTestId('call-mini');
    expect([mini.style.left, mini.style.top]).toEqual(['24px', '80px']);
    // jsdom has no PointerEvent: mouse events of the pointer types carry the coordinates
    const pointer = (type: string, x: number, y: number) =>
      fireEvent(mini, new MouseEvent(type, { clientX: x, clientY: y, bubbles: true }));
    pointer('pointerdown', 100, 100);
    // Each move adds its distance from the previous one to the offset: (24, 80) plus (-60, +60) is
    // (-36, 140), then plus (-240, +740) is (-276, 880).
    pointer('pointermove', 40, 160);
    pointer('pointermove', -200, 900);
    pointer('pointerup', -200, 900);
    pointer('pointermove', 0, 0); // after the drag: nothing moves
    expect([mini.style.left, mini.style.top]).toEqual(['-276px', '880px']);
    fireEvent.click(screen.getByRole('button', { name: 'Expand' }));
    expect(screen.getByRole('dialog', { name: 'Call' }).classList.contains('kr-call-full')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Minimise' }));

    // Ending the call throws the box away with its minimised flag and offset, so the next small
    // box is back at 24 and not at -276.
    set(CallUiState.idle, null);
    set(CallUiState.ringing);
    expect(screen.queryByTestId('call-mini')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Incoming audio call…');
    set(CallUiState.active);
    fireEvent.click(screen.getByRole('button', { name: 'Minimise' }));
    expect(screen.getByTestId('call-mini').style.left).toBe('24px');
  });
});

describe('_CallOverlayBoxState', () => {
  it('makes a local preview only for a stream with video, and lets every renderer go at disposal', () => {
    // The box is used without a component, so the test attaches it by hand; the remote streams
    // assigned below reach it from then on.
    const box = new _CallOverlayBoxState(svc);
    box.attach();
    svc.localStream = new MemoryStream([new MemoryTrack('audio')]);
    box._ensureLocal();
    expect(box.localRenderer).toBeNull();
    svc.localStream = new MemoryStream([new MemoryTrack('audio'), new MemoryTrack('video')]);
    box._ensureLocal();
    // The second call finds a preview already made and adds no renderer.
    box._ensureLocal();
    svc.remoteStreams.value = new MemoryStream([new MemoryTrack('audio')]);
    svc.remoteStreams.value = new MemoryStream([new MemoryTrack('audio')]);
    expect(box.renderers).toHaveLength(2); // one local, one remote whose source is replaced
    // Copied before disposal, because `dispose` replaces the box's list with an empty one and the
    // renderers could no longer be inspected.
    const all = [...box.renderers];
    box.dispose();
    expect(all.every((r) => r.disposed && r.srcObject === null)).toBe(true);
    // A stream that arrives after disposal must not bring a renderer back, which shows that the
    // subscription is gone.
    svc.remoteStreams.value = new MemoryStream([]);
    expect(box.remoteRenderer).toBeNull();
  });
});

describe('HelpDeskScreen', () => {
  it.each([
    [CallUiState.idle, 'IDLE', 'Status: No active call', false, false],
    [CallUiState.ringing, 'LIVE', 'Status: Incoming call…', true, false],
    [CallUiState.calling, 'LIVE', 'Status: Calling HQ…', true, false],
    [CallUiState.connecting, 'LIVE', 'Status: Connecting…', true, false],
    [CallUiState.active, 'LIVE', 'Status: IN CALL with HQ', true, true],
  ])('state %i: chip %s, %s', (state, chip, status, disabled, endShown) => {
    render(<HelpDeskScreen service={svc} />);
    act(() => {
      svc.state.value = state;
    });
    expect(screen.getByText(chip).classList.contains('kr-chip-positive')).toBe(chip === 'LIVE');
    expect(screen.getByText(status)).toBeTruthy();
    for (const name of ['Audio call HQ', 'Video call HQ']) {
      // The label sits inside the Ionic button, so the test climbs to the host element and reads
      // its `disabled` property; an unset property counts as enabled.
      const button = screen.getByText(name).closest('ion-button') as HTMLElement & { disabled?: boolean };
      expect(button.disabled === true).toBe(disabled);
    }
    expect(screen.queryByText('END CALL') !== null).toBe(endShown);
  });

  it('places audio and video calls, ends an active one, and opens the report pages', async () => {
    // The stub leaves the state idle, so the second call button is still enabled when it is
    // clicked.
    const callHq = vi.spyOn(svc, 'callHq').mockResolvedValue();
    render(<HelpDeskScreen service={svc} />);
    fireEvent.click(screen.getByText('Audio call HQ'));
    fireEvent.click(screen.getByText('Video call HQ'));
    // The audio button passes no argument at all, not even the click event.
    expect(callHq.mock.calls).toEqual([[], [{ video: true }]]);
    act(() => {
      svc.state.value = CallUiState.active;
    });
    // Stubbed to do nothing: only the request to end the call is of interest here.
    const end = vi.spyOn(svc, 'end').mockImplementation(() => undefined);
    fireEvent.click(screen.getByText('END CALL'));
    expect(end).toHaveBeenCalled();

    // The report pages are pushed on the app's own navigator, not on the `nav` made for each test.
    const { navigatorKey } = await import('../../widgets/navigator');
    fireEvent.click(screen.getByText('Incident reports'));
    fireEvent.click(screen.getByText('Daily report'));
    expect(navigatorKey().pages.value.map((p) => p.options.name)).toEqual([
      'Incident Reports',
      'Daily Report',
    ]);
    // That navigator outlives the test, so its pages are closed again to keep them out of later
    // ones.
    navigatorKey().popToRoot();
  });
});
