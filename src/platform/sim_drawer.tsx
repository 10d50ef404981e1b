// The sim build's "Device simulator" drawer: hold the demo site's tags (or one of your own) to the
// phone, answer the fingerprint prompt, and watch the exact alarms, notifications and the siren.
// It renders into an element of its own, outside the app's tree, so the app never sees it.
import { useEffect, useState, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { Api } from '../api/api';
import { Session } from '../api/session';
import type { JsonObject } from '../lib/json';
import { useObservable } from '../lib/observable';
import { simAudioPlayer } from './audio_player.sim';
import { simBiometric } from './biometric.sim';
import { SIM_FACES, simCamera } from './camera.sim';
import { simDevice } from './device_info.sim';
import { simNfc } from './nfc.sim';
import { simNotifications } from './notifications.sim';
import { isSim } from './sim';
import { simTorch, type SimCameraKind, type SimDirectTorch } from './torch.sim';

/**
 * One row of the tag list. `id` is the serial as hex bytes joined by colons and `text` is what the
 * tag carries. Rows built from checkpoints may have one of the two empty, but not both.
 */
interface DemoTag {
  name: string;
  id: string;
  text: string;
}

// The demo site's tags, for when nobody is signed in to list the checkpoints.
const DEMO_TAGS: DemoTag[] = [
  { name: 'Main Lobby', id: '04:A2:3B:1C:5D:80:00', text: 'KORVESSAN:CP:NFC:3f9a1c2be4d57086' },
  { name: 'Car Park B2', id: '04:7E:11:C9:2A:64:80', text: 'KORVESSAN:CP:NFC:a0c4e61f9b2d3857' },
  { name: 'Rooftop Plant Room', id: '04:19:D0:5B:E2:3C:81', text: 'KORVESSAN:CP:NFC:5d7e2f08c1b9a346' },
  { name: 'Loading Bay', id: '04:C3:8F:27:71:0A:90', text: 'KORVESSAN:CP:NFC:e81b40d6f25a9c73' },
  { name: 'Annex Fire Exit', id: '04:5A:E6:93:0D:B7:91', text: 'KORVESSAN:CP:NFC:07f3c9a2d4e6b158' },
];

const ROOT_ID = 'kr-sim-drawer';

/**
 * Set on the first successful mount and never reset, so a second call cannot add another host
 * element and React root.
 */
let _mounted = false;

/** Brings up every simulated device service (`window.korvessanSim`) and shows the drawer. Sim build only. */
export function mountSimDrawer(): void {
  // The flag is set only after these checks, so a call made where there is no document does not
  // block a later one that can mount.
  if (!isSim || _mounted || typeof document === 'undefined') return;
  _mounted = true;
  // Touching each simulator registers its `korvessanSim` member before any screen needs it.
  simNfc();
  simBiometric();
  simNotifications();
  simAudioPlayer();
  simDevice();
  simTorch();
  simCamera();
  // A React root of its own means the drawer shares no context or state with the app; the two meet
  // only through the simulators, `Session` and `Api`.
  const host = document.createElement('div');
  host.id = ROOT_ID;
  document.body.appendChild(host);
  createRoot(host).render(<SimDrawer />);
}

/** The drawer itself (exported for its component test). */
export function SimDrawer() {
  // Closing the drawer unmounts the sections, so what was typed in them and the last result are
  // gone at the next opening. What the simulators hold is not affected.
  const [open, setOpen] = useState(false);
  return (
    <div style={_s.frame} data-testid="sim-drawer">
      <button type="button" style={_s.handle} onClick={() => setOpen(!open)} aria-expanded={open}>
        {open ? '× Device simulator' : '⚙ Device simulator'}
      </button>
      {open && (
        <div style={_s.panel} role="dialog" aria-label="Device simulator">
          <h2 style={_s.title}>Device simulator</h2>
          <NfcSection />
          <AuthSection />
          <CameraSection />
          <SirenSection />
          <AlarmSection />
          <NotificationSection />
          <TorchSection />
        </div>
      )}
    </div>
  );
}

/**
 * Lists tags to present, either the demo set or the signed-in site's checkpoints, plus a form for
 * a tag with any serial and text. Every button goes through `present`, which leaves its outcome in
 * `last`.
 */
function NfcSection() {
  const nfc = simNfc();
  // Called only for the re-render: `sessionKind` and `written()` are plain reads, so without this
  // subscription the heading and the written texts would go stale.
  useObservable(nfc.changes);
  const nfcOn = useObservable(nfc.on);
  const token = useObservable(Session.instance.token);
  const [tags, setTags] = useState<DemoTag[]>(DEMO_TAGS);
  const [serial, setSerial] = useState('04:00:00:00:00:00:01');
  // An empty box is sent as undefined, not as an empty text, so the simulator can tell "no text
  // given" from a text of its own.
  const [text, setText] = useState('');
  const [writable, setWritable] = useState(true);
  const [last, setLast] = useState<string | null>(null);

  // Runs again at each change of the token, so signing in swaps the demo tags for the real
  // checkpoints and signing out brings them back. Until the checkpoints arrive, the previous list
  // stays on screen.
  useEffect(() => {
    if (token === null) {
      setTags(DEMO_TAGS);
      return;
    }
    // Belongs to this one run of the effect. If the user signs out while the request is under way,
    // the cleanup sets it to false and the late answer cannot overwrite the demo tags.
    let live = true;
    Api.instance
      .checkpoints()
      .then((list) => {
        if (live) setTags(_tagsOf(list));
      })
      .catch(() => {
        // A failed request also ends with the demo tags, so there is still something to present.
        if (live) setTags(DEMO_TAGS);
      });
    return () => {
      live = false;
    };
  }, [token]);

  // Three outcomes are shown, each after the label: "Main Lobby: read" when a session took the
  // tag, "no reader session was open" when the simulator answers false, and the error's message
  // when it throws. Catching here matters because the buttons discard the promise, and a failure
  // would otherwise be an unhandled rejection.
  const present = async (spec: { id: string; text?: string; writable?: boolean }, label: string) => {
    try {
      const taken = await nfc.present(spec);
      setLast(taken ? `${label}: read` : `${label}: no reader session was open`);
    } catch (e) {
      setLast(`${label}: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const session = nfc.sessionKind;
  return (
    <section style={_s.section}>
      <h3 style={_s.h3}>
        NFC · {session === 'none' ? 'reader off' : session === 'reading' ? 'reading' : 'waiting to write'}
      </h3>
      <label style={_s.label}>
        <input type="checkbox" checked={nfcOn} onChange={(e) => nfc.setEnabled(e.target.checked)} /> NFC
        switched on in the phone&apos;s settings
      </label>
      <ul style={_s.list}>
        {tags.map((t) => (
          <li key={`${t.id}|${t.text}`} style={_s.row}>
            <span style={_s.grow}>
              {t.name}
              <br />
              <small style={_s.dim}>{t.id}</small>
            </span>
            <button
              type="button"
              style={_s.button}
              onClick={() => void present({ id: t.id, text: t.text }, t.name)}
            >
              Present
            </button>
          </li>
        ))}
      </ul>
      <div style={_s.form}>
        <label style={_s.label}>
          Serial <input style={_s.input} value={serial} onChange={(e) => setSerial(e.target.value)} />
        </label>
        <label style={_s.label}>
          Text{' '}
          <input
            style={_s.input}
            value={text}
            placeholder="(none: what was written)"
            onChange={(e) => setText(e.target.value)}
          />
        </label>
        <label style={_s.label}>
          <input type="checkbox" checked={writable} onChange={(e) => setWritable(e.target.checked)} />{' '}
          writable
        </label>
        <button
          type="button"
          style={_s.button}
          onClick={() =>
            void present({ id: serial, text: text === '' ? undefined : text, writable }, 'Own tag')
          }
        >
          Present own tag
        </button>
      </div>
      {last !== null && <p style={_s.dim}>{last}</p>}
      {nfc.written().length > 0 && (
        <p style={_s.dim}>
          Written:{' '}
          {nfc
            .written()
            .map((w) => (w === '' ? '(empty)' : w))
            .join(' · ')}
        </p>
      )}
    </section>
  );
}

/**
 * Pass and Fail both call `next`, with true or false. With a prompt open this settles the promise
 * its caller is waiting on; with none open the answer is meant for the next prompt.
 */
function AuthSection() {
  const auth = simBiometric();
  const available = useObservable(auth.available);
  // The reason text of the open prompt, or null when there is none.
  const pending = useObservable(auth.pending);
  return (
    <section style={_s.section}>
      <h3 style={_s.h3}>Fingerprint</h3>
      <label style={_s.label}>
        <input type="checkbox" checked={available} onChange={(e) => auth.setAvailable(e.target.checked)} />{' '}
        the phone has a fingerprint sensor
      </label>
      <p style={_s.dim}>
        {pending === null ? 'No prompt open: the buttons answer the next one.' : `Prompt: ${pending}`}
      </p>
      <div style={_s.row}>
        <button type="button" style={_s.button} onClick={() => auth.next(true)}>
          Pass
        </button>
        <button type="button" style={_s.button} onClick={() => auth.next(false)}>
          Fail
        </button>
      </div>
    </section>
  );
}

/**
 * Chooses what the simulated camera sees. `showFace` takes a position in `SIM_FACES`, not a label,
 * so the buttons must be drawn from that same array in its own order. The permission box writes
 * straight to the `denied` observable, and the subscription below then redraws it.
 */
function CameraSection() {
  const camera = simCamera();
  const showing = useObservable(camera.showing);
  const denied = useObservable(camera.denied);
  const torch = useObservable(camera.torch);
  return (
    <section style={_s.section}>
      <h3 style={_s.h3}>
        Camera · {showing ?? 'empty scene'}
        {torch ? ' · torch on' : ''}
      </h3>
      <div style={{ ..._s.row, flexWrap: 'wrap' }}>
        {SIM_FACES.map((f, i) => (
          <button key={f.label} type="button" style={_s.button} onClick={() => void camera.showFace(i)}>
            {f.label}
          </button>
        ))}
        <button type="button" style={_s.button} onClick={() => camera.clear()}>
          Nobody
        </button>
      </div>
      <label style={_s.label}>
        <input type="checkbox" checked={denied} onChange={(e) => (camera.denied.value = e.target.checked)} />{' '}
        the camera permission is refused
      </label>
    </section>
  );
}

/**
 * Display only: the siren is started and stopped by the code that plays it, and a non-null
 * `playing` counts as sounding.
 */
function SirenSection() {
  const playing = useObservable(simAudioPlayer().playing);
  return (
    <section style={_s.section}>
      <h3 style={_s.h3}>Siren · {playing === null ? 'silent' : 'playing'}</h3>
    </section>
  );
}

/**
 * Shows at most twelve alarms while the heading counts them all: with 15 pending, the heading says
 * 15, twelve rows follow and the last line reads "… and 3 more".
 */
function AlarmSection() {
  const n = simNotifications();
  // `alarms()` is a plain read, so this subscription is what redraws the list when an alarm is
  // scheduled or cancelled.
  useObservable(n.changes);
  const alarms = n.alarms();
  return (
    <section style={_s.section}>
      <h3 style={_s.h3}>Exact alarms ({alarms.length})</h3>
      <ul style={_s.list}>
        {alarms.slice(0, 12).map((a) => (
          <li key={a.id} style={_s.row}>
            <span style={_s.grow}>
              {_time(a.at)} {a.title}
            </span>
            <small style={_s.dim}>#{a.id}</small>
          </li>
        ))}
      </ul>
      {alarms.length > 12 && <p style={_s.dim}>… and {alarms.length - 12} more</p>}
    </section>
  );
}

function NotificationSection() {
  const n = simNotifications();
  useObservable(n.changes);
  // Takes the last eight entries and puts the latest on top: of ten, the tenth comes first and the
  // third last. `slice` makes a copy, so `reverse` does not disturb the simulator's own order. The
  // row key adds the index because one id may occur more than once.
  const shown = n.list().slice(-8).reverse();
  return (
    <section style={_s.section}>
      <h3 style={_s.h3}>Notifications ({n.list().length})</h3>
      <ul style={_s.list}>
        {shown.map((s, i) => (
          <li key={`${s.id}-${i}`} style={_s.row}>
            <span style={_s.grow}>
              {_time(s.shownAt)} {s.title}
              <br />
              <small style={_s.dim}>
                {s.body} · {s.channel}
              </small>
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Sets which torch hardware the phone pretends to have and shows the resulting light. Each select
 * passes `set` only the field it changes.
 */
function TorchSection() {
  const torch = simTorch();
  useObservable(torch.changes);
  const s = torch.state();
  // The direct torch is tested first, so if both are on the heading says "lit (direct)".
  const lit = s.directOn ? 'lit (direct)' : s.cameraTorch ? 'lit (camera flash)' : 'off';
  return (
    <section style={_s.section}>
      <h3 style={_s.h3}>Torch · {lit}</h3>
      <label style={_s.label}>
        Hardware torch{' '}
        <select value={s.direct} onChange={(e) => torch.set({ direct: e.target.value as SimDirectTorch })}>
          <option value="works">works</option>
          <option value="fails">fails</option>
        </select>
      </label>
      <label style={_s.label}>
        Camera{' '}
        <select value={s.camera} onChange={(e) => torch.set({ camera: e.target.value as SimCameraKind })}>
          <option value="torch">with a flash</option>
          <option value="no-torch">without a flash</option>
          <option value="none">none</option>
        </select>
      </label>
      <p style={_s.dim}>{s.cameraOpen ? 'A camera is open.' : 'No camera open.'}</p>
    </section>
  );
}

/**
 * Turns the checkpoints from the API into rows, with `nfcId` as the serial and `qrCode` as the
 * tag's text.
 */
function _tagsOf(list: JsonObject[]): DemoTag[] {
  const tags: DemoTag[] = [];
  for (const cp of list) {
    // A missing or non-string field becomes an empty string, so the rest of the function need not
    // check types again.
    const id = typeof cp['nfcId'] === 'string' ? cp['nfcId'] : '';
    const text = typeof cp['qrCode'] === 'string' ? cp['qrCode'] : '';
    // With neither a serial nor a text there is nothing to present. A checkpoint with just one of
    // them is kept.
    if (id === '' && text === '') continue;
    // The fallback name covers null and undefined only; an empty name stays empty.
    tags.push({ name: String(cp['name'] ?? 'Checkpoint'), id, text });
  }
  // A site whose checkpoints yield no rows gets the demo tags instead of an empty list.
  return tags.length > 0 ? tags : DEMO_TAGS;
}

/**
 * Local time on a 24-hour clock, padded to two digits: five past nine gives "09:05". The date is
 * left out, so an alarm for tomorrow looks the same as one for today.
 */
function _time(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * Inline styles keep the drawer independent of the app's style sheets. `satisfies` checks each
 * entry as CSS yet keeps the exact keys, so a misspelt `_s.` name fails to compile.
 */
const _s = {
  // Top right, below the app bar: clear of the tab bar and of the page titles.
  frame: {
    position: 'fixed',
    right: 8,
    top: 64,
    zIndex: 2147483000,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-end',
    font: '13px system-ui, sans-serif',
  },
  handle: {
    padding: '6px 10px',
    borderRadius: 16,
    border: '1px solid #888',
    background: '#222',
    color: '#fff',
    opacity: 0.85,
    cursor: 'pointer',
  },
  panel: {
    marginTop: 6,
    width: 320,
    maxHeight: '70vh',
    overflowY: 'auto',
    background: '#1b1b1b',
    color: '#eee',
    border: '1px solid #555',
    borderRadius: 10,
    padding: 10,
    boxShadow: '0 4px 18px rgba(0,0,0,.5)',
  },
  title: { margin: '0 0 6px', fontSize: 15 },
  section: { borderTop: '1px solid #333', paddingTop: 6, marginTop: 6 },
  h3: { margin: '0 0 4px', fontSize: 13 },
  list: { listStyle: 'none', margin: 0, padding: 0 },
  row: { display: 'flex', alignItems: 'center', gap: 6, padding: '2px 0' },
  grow: { flex: 1 },
  dim: { opacity: 0.65, margin: '4px 0' },
  form: { display: 'grid', gap: 4, marginTop: 6 },
  label: { display: 'flex', alignItems: 'center', gap: 6 },
  input: {
    flex: 1,
    background: '#111',
    color: '#eee',
    border: '1px solid #555',
    borderRadius: 4,
    padding: '2px 4px',
  },
  button: {
    background: '#333',
    color: '#fff',
    border: '1px solid #666',
    borderRadius: 6,
    padding: '3px 8px',
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;
