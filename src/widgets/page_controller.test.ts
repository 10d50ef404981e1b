/*
 * Checks that an answer changes a page's state only while the page is shown, using a controller
 * whose loads the test resolves by hand before or after `dispose`.
 */
import { describe, expect, it } from 'vitest';
import { PageController } from './page_controller';

/** A page with one slow load per showing; its answers are resolved by hand. */
class LoadingPage extends PageController<{ text: string; loads: number }> {
  readonly answers: ((text: string) => void)[] = [];

  constructor() {
    super({ text: 'loading', loads: 0 });
  }

  override start(): void {
    super.start();
    this._set({ loads: this.s.loads + 1 });
    void new Promise<string>((done) => this.answers.push(done)).then((text) => this._set({ text }));
  }
}

/**
 * Promise callbacks run before a timer's, so the answer's `_set` has been tried once this
 * resolves.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('a setup page’s showing', () => {
  it('drops answers that arrive after the page closed', async () => {
    const p = new LoadingPage();
    p.start();
    p.dispose();
    p.answers[0]('late');
    await settle();
    expect(p.s).toEqual({ text: 'loading', loads: 1 });
  });

  // `_set` asks only whether the page is shown now, so either showing's answer lands; two starts
  // make `loads` 2.
  it.each([
    ['the earlier showing’s answer', 0],
    ['the new showing’s answer', 1],
  ])('shown, closed and shown again at once, it takes %s as on a first showing', async (_name, which) => {
    const p = new LoadingPage();
    p.start();
    p.dispose();
    p.start();
    p.answers[which]('loaded');
    await settle();
    expect(p.s).toEqual({ text: 'loaded', loads: 2 });
  });
});
