// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CLOCK_CHANNEL } from '../services/device';
import { textOfMessage, type NfcTag } from './nfc';
import { simBiometric } from './biometric.sim';
import { simNfc } from './nfc.sim';
import { simNotifications } from './notifications.sim';
import { SimDrawer } from './sim_drawer';

// The simulators are shared by both tests and outlive the rendered drawer, so unmounting is not
// enough: each test also undoes what it started in them.
afterEach(() => cleanup());

/**
 * The sections are mounted only once the handle is clicked, and the awaited act lets their effects
 * settle before a test queries them.
 */
async function openDrawer() {
  render(<SimDrawer />);
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: /Device simulator/ }));
  });
}

describe('the Device simulator drawer', () => {
  it("presents a demo checkpoint tag and a tag of one's own to the open reader session", async () => {
    const tags: NfcTag[] = [];
    // Started before the drawer opens, so the heading already says "reading" and a presented tag
    // has a session to go to.
    await simNfc().startSession({ iso15693: true }, (t) => void tags.push(t));
    await openDrawer();
    expect(screen.getByRole('heading', { name: 'NFC · reading' })).toBeTruthy();

    await act(async () => {
      // Index 0 is the Main Lobby row, and the exact name leaves out "Present own tag".
      fireEvent.click(screen.getAllByRole('button', { name: 'Present' })[0]);
    });
    expect(tags[0].id).toEqual([0x04, 0xa2, 0x3b, 0x1c, 0x5d, 0x80, 0x00]);
    expect(textOfMessage(tags[0].message)).toBe('KORVESSAN:CP:NFC:3f9a1c2be4d57086');
    expect(await screen.findByText('Main Lobby: read')).toBeTruthy();

    fireEvent.change(screen.getByLabelText('Serial'), { target: { value: '04:DE:AD' } });
    fireEvent.change(screen.getByLabelText('Text'), { target: { value: 'Bilik Suis' } });
    fireEvent.click(screen.getByLabelText('writable'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Present own tag' }));
    });
    // The box starts ticked, so the single click above makes the tag read-only.
    expect(tags[1]).toMatchObject({ id: [0x04, 0xde, 0xad], writable: false });
    expect(textOfMessage(tags[1].message)).toBe('Bilik Suis');

    // the switch turns NFC off as the phone's settings do, and on again
    fireEvent.click(screen.getByLabelText(/NFC switched on/));
    expect(await simNfc().available()).toBe(false);
    fireEvent.click(screen.getByLabelText(/NFC switched on/));
    expect(await simNfc().available()).toBe(true);
    // Closes the session opened at the top, which unmounting the drawer would leave open.
    await simNfc().stopSession();
  });

  it('answers the open fingerprint prompt and shows the pending alarms', async () => {
    const now = Date.now();
    // One hour ahead, so the alarm is still pending when the heading counts it.
    await simNotifications().scheduleExact(
      {
        id: 9_000_123,
        title: '⏰ CLOCKING TIME',
        body: 'b',
        channel: CLOCK_CHANNEL,
        importance: 'max',
        fullScreen: true,
        category: 'alarm',
      },
      now + 3_600_000,
    );
    // Kept as a promise: it settles only when Pass is clicked below, so awaiting it here would
    // hang the test.
    const prompt = simBiometric().authenticate('Verify to clock in');
    await openDrawer();
    expect(screen.getByText('Prompt: Verify to clock in')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Exact alarms (1)' })).toBeTruthy();
    expect(screen.getByText('#9000123')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Pass' }));
    });
    expect(await prompt).toBe(true);
    expect(screen.getByText(/No prompt open/)).toBeTruthy();
    // Takes the alarm out of the shared simulator again.
    await simNotifications().cancel(9_000_123);
  });
});
