/*
 * Drives NavigatorController directly, without React: pages are pushed with render functions that
 * draw nothing, and the tests read the stack, the promises that push returned and the answers of
 * handleBack. Each test builds its own controller, so no stack or handler carries over. Results
 * arrive through promises and are awaited, while the stack itself changes at once and is checked
 * synchronously.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorController } from './navigator';

describe('NavigatorController', () => {
  it('answers a pushed page its result when it closes', async () => {
    const nav = new NavigatorController();
    // The page is on the stack as soon as push returns, so the promise is kept and awaited only
    // after the pop; awaiting it here would never finish.
    const result = nav.push<string>(() => null);
    expect(nav.canPop).toBe(true);
    expect(nav.pop('picked')).toBe(true);
    await expect(result).resolves.toBe('picked');
    expect(nav.pop()).toBe(false);
  });

  it('closing a page closes those above it, which answer nothing', async () => {
    const nav = new NavigatorController();
    const first = nav.push<number>(() => null);
    const second = nav.push<number>(() => null);
    // The stack runs from bottom to top, so index 0 is the page pushed first.
    const firstId = nav.pages.value[0].id;
    nav.close(firstId, 7);
    await expect(first).resolves.toBe(7);
    await expect(second).resolves.toBeUndefined();
    expect(nav.pages.value).toHaveLength(0);
  });

  it('popToRoot empties the stack', async () => {
    const nav = new NavigatorController();
    const a = nav.push(() => null);
    const b = nav.push(() => null);
    nav.popToRoot();
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(nav.canPop).toBe(false);
  });
});

describe('pages that stay above all', () => {
  it('stay on top of pages pushed later, outlive popToRoot, and back closes them first', async () => {
    const nav = new NavigatorController();
    const names = () => nav.pages.value.map((p) => p.options.name);
    const page = nav.push(() => null, { name: 'page' });
    const alarm = nav.push<string>(() => null, { name: 'alarm', aboveAll: true });
    const signIn = nav.push(() => null, { name: 'sign in' });
    // The sign-in page was pushed last but lands at index 1, the place of the first page that
    // stays above all.
    expect(names()).toEqual(['page', 'sign in', 'alarm']);

    // the sign-in page closing itself leaves the alarm up
    nav.close(nav.pages.value[1].id);
    await expect(signIn).resolves.toBeUndefined();
    expect(names()).toEqual(['page', 'alarm']);

    nav.popToRoot();
    await expect(page).resolves.toBeUndefined();
    expect(names()).toEqual(['alarm']);
    // With only the alarm left there is no ordinary page to find, so this call changes nothing.
    nav.popToRoot();
    expect(names()).toEqual(['alarm']);

    // Back makes no exception for pages above all: it pops whatever is last on the stack.
    expect(nav.handleBack()).toBe(true);
    await expect(alarm).resolves.toBeUndefined();
    expect(nav.canPop).toBe(false);
  });

  it('closing the lower of two pages leaves the one above all and closes the ordinary one above it', async () => {
    const nav = new NavigatorController();
    const a = nav.push<number>(() => null, { name: 'a' });
    void nav.push(() => null, { name: 'alarm', aboveAll: true });
    const b = nav.push(() => null, { name: 'b' });
    // The stack is a, b, alarm here, because b went in below the alarm. Closing index 0 takes a
    // and b, which are of one kind, and only a gets the 1.
    nav.close(nav.pages.value[0].id, 1);
    await expect(Promise.all([a, b])).resolves.toEqual([1, undefined]);
    expect(nav.pages.value.map((p) => p.options.name)).toEqual(['alarm']);
  });
});

describe('the back button', () => {
  it('goes to the top layer first, then closes the top page, then asks the home page', async () => {
    const nav = new NavigatorController();
    const calls: string[] = [];
    // Read by the home handler at each press, so the test can change its answer later without
    // registering it again.
    let homeTakes = true;
    nav.addBackHandler(0, () => {
      calls.push('home');
      return homeTakes;
    });
    const page = nav.push(() => null);
    const remove = nav.addBackHandler(1, () => {
      calls.push('page, declines');
      return false;
    });
    // Same layer as the handler before it, so the order of registration decides who is asked
    // first.
    nav.addBackHandler(1, () => {
      calls.push('page, newest');
      return false;
    });

    // Both handlers of layer 1 decline, so the press falls through to closing the page. The home
    // handler is not asked, as its layer is 0 and one page is open.
    expect(nav.handleBack()).toBe(true);
    expect(calls).toEqual(['page, newest', 'page, declines']);
    await expect(page).resolves.toBeUndefined();
    remove();

    // Empties the array in place, since the handlers push into this same one.
    calls.length = 0;
    expect(nav.handleBack()).toBe(true);
    // The newest handler of layer 1 is still registered, but with no page open only layer 0 is
    // asked.
    expect(calls).toEqual(['home']);
    homeTakes = false;
    // nothing left to close and the home page lets it go: the app should leave
    expect(nav.handleBack()).toBe(false);
  });

  it('a layer handler that takes the press keeps its page open', () => {
    const nav = new NavigatorController();
    void nav.push(() => null);
    nav.addBackHandler(1, () => true);
    expect(nav.handleBack()).toBe(true);
    expect(nav.pages.value).toHaveLength(1);
  });

  it('closes a dialog like a page, answering no result', async () => {
    const nav = new NavigatorController();
    // The barrier setting governs taps on the barrier only; back closes the dialog regardless.
    const answer = nav.push<string>(() => null, { dialog: { barrierDismissible: false } });
    expect(nav.handleBack()).toBe(true);
    await expect(answer).resolves.toBeUndefined();
  });
});
