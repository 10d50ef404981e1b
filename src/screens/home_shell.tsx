import { Session } from '../api/session';
import { useObservable } from '../lib/observable';

/** The signed-in page. It shows who is signed in; the tabs of the shell come with their pages. */
export function HomeShell() {
  const user = useObservable(Session.instance.user);
  const name = user === null ? null : Session.instance.displayName;
  return (
    <div className="kr-center kr-surface" data-testid="home-shell">
      <div style={{ fontSize: 13, opacity: 0.6 }}>Signed in</div>
      <div style={{ fontSize: 22, fontWeight: 700 }}>{name ?? 'Patrol device'}</div>
    </div>
  );
}
