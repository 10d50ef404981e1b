// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Observable, useObservable } from '../lib/observable';
import { ScreenController, useController } from './use_controller';

/** A screen whose list loads on each showing; the answers are given by hand. */
class ListController extends ScreenController {
  static made: ListController[] = [];
  readonly state = new Observable<{ text: string }>({ text: 'loading' });
  /**
   * Each `start()` adds one resolver, so `answers[0]` belongs to the first start and `answers[1]`
   * to the second.
   */
  readonly answers: ((text: string) => void)[] = [];
  starts = 0;
  disposes = 0;

  constructor() {
    super();
    ListController.made.push(this);
  }

  override start(): void {
    super.start();
    this.starts += 1;
    void new Promise<string>((done) => this.answers.push(done)).then((text) => {
      // `shown` is read when the answer arrives, not when it was asked for, so a dispose in
      // between leaves `state` as it was.
      if (this.shown) this.state.value = { text };
    });
  }

  override dispose(): void {
    super.dispose();
    this.disposes += 1;
  }
}

function ListScreen() {
  const c = useController(() => new ListController());
  const { text } = useObservable(c.state);
  return <div data-testid="text">{text}</div>;
}

afterEach(() => {
  cleanup();
  // The static list outlives a test; without the reset, `made[0]` in the next test would be a
  // controller from this one.
  ListController.made = [];
});

describe('useController', () => {
  it('under the development checks (mount, unmount, mount) one controller works: started again, shown, answering', async () => {
    render(
      <StrictMode>
        <ListScreen />
      </StrictMode>,
    );
    // StrictMode also calls the `useState` initializer twice and drops one result, so `made` can
    // hold a controller that never mounts; only the mounted one has starts.
    const started = ListController.made.filter((c) => c.starts > 0);
    expect(started).toHaveLength(1);
    const [c] = started;
    expect(c).toMatchObject({ starts: 2, disposes: 1, shown: true });
    // The async `act` lets the promise's `then` run and React redraw before the text is read.
    await act(async () => c.answers[1]('two rounds'));
    expect(screen.getByTestId('text').textContent).toBe('two rounds');
  });

  it('disposes the controller when the screen goes, and an answer after that changes nothing', async () => {
    const view = render(<ListScreen />);
    const [c] = ListController.made;
    expect(c).toMatchObject({ starts: 1, disposes: 0, shown: true });
    view.unmount();
    expect(c).toMatchObject({ disposes: 1, shown: false });
    await act(async () => c.answers[0]('late'));
    expect(c.state.value.text).toBe('loading');
  });
});
