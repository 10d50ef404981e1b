import { describe, expect, it } from 'vitest';
import { NavigatorController } from './navigator';

describe('NavigatorController', () => {
  it('answers a pushed page its result when it closes', async () => {
    const nav = new NavigatorController();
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
