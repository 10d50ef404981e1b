/*
 * Checks that catalogue entries and page ids lead to the right pages, by opening them and reading
 * the names on the navigator's stack. The tests share that one navigator, so it is popped back to
 * its root after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { adminFeatures, features, openFeature } from './features';
import { openPage, pages, pageTitled, type PageId } from './pages';
import { FACE_VIDEO } from './screens/identity/face_video_controller';
import { navigatorKey } from './widgets/navigator';

afterEach(() => navigatorKey().popToRoot());

const openedNames = () => navigatorKey().pages.value.map((p) => p.options.name);

describe('the page table', () => {
  it('gives every page opened by its title a title of its own, so the sim build opens the right one', () => {
    // Titles that are not plain strings are left out, as there is no fixed text to look them up
    // by.
    const titled = (Object.keys(pages) as PageId[]).filter((id) => typeof pages[id].title === 'string');
    const titles = titled.map((id) => pages[id].title);
    // A set drops duplicates, so two pages sharing a title would make it smaller than the list.
    expect(new Set(titles).size).toBe(titles.length);
    for (const id of titled) expect(pageTitled(pages[id].title as string)).toBe(id);
    expect(pageTitled('No Such Page')).toBeUndefined();
    expect(pageTitled('Face scanning')).toBeUndefined();
  });

  it.each([
    // catalogue entry, the page it opens
    ['Clocking', 'Clocking'],
    ['Visitors', 'Visitor Management'],
    ['Daily Report', 'Daily Report'],
    ['History', 'Clocking History'],
    ['Torchlight', 'Torchlight'],
    ['Disaster Info', 'Disaster Info'],
    ['Speed Test', 'Speed Test'],
    ['Attendance', 'Attendance'],
    ['Help Desk', 'Help Desk'],
    ['Incidents', 'Incident Reports'],
    ['Onsite', 'Onsite'],
    ['About', 'About'],
    ['Settings', 'Settings'],
    ['Checkpoints', 'Checkpoint Settings'],
    ['Zones', 'Zone Settings'],
    ['Register Guard', 'Register Officer'],
    ['Remove Guard', 'Remove Officer'],
    ['Biometrics', 'Guard Biometrics'],
    ['GeoFence', 'GeoFence'],
    ['Anti-Clone', 'Anti-Clone'],
  ])('the entry "%s" opens the page "%s"', (title, pageTitle) => {
    const entry = [...features, ...adminFeatures].find((f) => f.title === title)!;
    // Not awaited: the name is read on the next line, so the page has to be on the stack as soon
    // as the call returns.
    void openFeature(entry);
    expect(openedNames()).toEqual([pageTitle]);
  });

  it('names a page that is given something after it, pushes it as its entry asks, and answers its result', async () => {
    // The promise is kept rather than awaited here, because it settles with the value handed to
    // `pop` below; awaiting it first would hang the test.
    const answer = openPage('faceCamera', FACE_VIDEO.dutyBoard);
    const [pushed] = navigatorKey().pages.value;
    expect(pushed.options).toMatchObject({ name: 'Onsite attendance — face', fullscreenDialog: true });
    navigatorKey().pop({ frames: ['data:image/jpeg;base64,AA=='], match: null });
    expect(await answer).toEqual({ frames: ['data:image/jpeg;base64,AA=='], match: null });

    // The earlier page has been popped, so this one stands alone on the stack.
    void openPage('checkIn', { request: { editing: true, name: 'Ravi Kumar' } as never });
    expect(openedNames()).toEqual(['Edit visitor · Ravi Kumar']);
  });

  it('opens pages by id only', () => {
    // @ts-expect-error: a mistyped page id does not compile
    expect(() => openPage('Diagnostic')).toThrow();
    // @ts-expect-error: the face camera needs to be told what to do
    void openPage('faceCamera');
  });
});
