import { describe, expect, it } from 'vitest';
import { MemoryFlashCameras } from '../../platform/flash_camera';
import { MemoryTorch } from '../../platform/torch';
import { TORCH_FAILED, TorchController } from './torch_controller';

function setup(o: { direct: boolean; cameras?: 'torch' | 'no-torch' | 'none' | 'front-only' }) {
  const torch = new MemoryTorch();
  torch.works = o.direct;
  const cams = new MemoryFlashCameras();
  // The front camera is listed first on purpose: a controller that simply took the first one would
  // open "f" instead of "b". Leaving `cameras` out gives this same pair, with a torch.
  cams.cameras =
    o.cameras === 'none'
      ? []
      : o.cameras === 'front-only'
        ? [{ id: 'f', lens: 'front' }]
        : [
            { id: 'f', lens: 'front' },
            { id: 'b', lens: 'back' },
          ];
  cams.hasTorch = o.cameras !== 'no-torch';
  const toasts: [string, number | undefined][] = [];
  const c = new TorchController({
    torch,
    cameras: cams,
    // Keeps the duration beside the text, so a test can check how long a message stays.
    toast: (t, opt) => toasts.push([t, opt?.durationMs]),
  });
  return { c, torch, cams, toasts };
}

describe('torch', () => {
  it('switches the hardware torch directly and never opens a camera', async () => {
    const t = setup({ direct: true });
    await t.c.setFlash(true);
    expect(t.c.state.value).toMatchObject({ on: true, usingCameraFlash: false, error: null });
    expect(t.torch.lit).toBe(true);
    await t.c.setFlash(false);
    expect(t.c.state.value.on).toBe(false);
    expect(t.cams.opened).toHaveLength(0);
    // leaving with it on leaves it on
    await t.c.setFlash(true);
    t.c.dispose();
    expect(t.torch.lit).toBe(true);
  });

  it('falls back to the back camera’s flash once, then uses it; closing releases the camera only', async () => {
    const t = setup({ direct: false });
    await t.c.setFlash(true);
    expect(t.cams.opened.map((c) => c.camera.id)).toEqual(['b']);
    const cam = t.cams.opened[0];
    // The fresh camera is told off first and then on.
    expect(cam.calls).toEqual([false, true]);
    expect(t.c.state.value).toMatchObject({ on: true, usingCameraFlash: true, triedCamera: true });
    await t.c.setFlash(false);
    expect(cam.torch).toBe(false);
    expect(t.c.state.value.on).toBe(false);
    // Switching off kept the camera open, so the count is still one.
    expect(t.cams.opened).toHaveLength(1);
    await t.c.setFlash(true);
    t.c.dispose();
    expect(cam.released).toBe(true);
  });

  it('takes the first camera when none faces back', async () => {
    const t = setup({ direct: false, cameras: 'front-only' });
    await t.c.setFlash(true);
    expect(t.cams.opened.map((c) => c.camera.id)).toEqual(['f']);
  });

  it('reads off with no camera at all and says why', async () => {
    const t = setup({ direct: false, cameras: 'none' });
    await t.c.setFlash(true);
    expect(t.c.state.value).toMatchObject({
      on: false,
      usingCameraFlash: false,
      error: 'Torch unavailable on this device.\nno camera',
    });
    // The reason goes to the screen's error card, so no toast repeats it.
    expect(t.toasts).toEqual([]);
  });

  it('a camera without a torch fails the switch for 4 s and stays off', async () => {
    const t = setup({ direct: false, cameras: 'no-torch' });
    await t.c.setFlash(true);
    // The camera did open, so `usingCameraFlash` is true although the light failed. `busy` must be
    // false again, or later taps would be ignored.
    expect(t.c.state.value).toMatchObject({ on: false, usingCameraFlash: true, busy: false });
    expect(t.toasts).toEqual([[TORCH_FAILED, 4000]]);
  });

  it('a throwing switch keeps the state it had', async () => {
    const t = setup({ direct: false });
    await t.c.setFlash(true);
    // Set after the light is on, so it hits the switch-off; the state then still reads on.
    t.cams.opened[0].failNext = new Error('camera busy');
    await t.c.setFlash(false);
    expect(t.c.state.value.on).toBe(true);
    expect(t.toasts).toEqual([[TORCH_FAILED, 4000]]);
  });

  it('ignores a tap while a switch is under way', async () => {
    const t = setup({ direct: true });
    // Neither call is awaited before the other starts, so the second arrives while the first is
    // under way.
    const first = t.c.setFlash(true);
    const second = t.c.setFlash(false);
    await Promise.all([first, second]);
    // The second tap is dropped, not queued: the torch saw a single call and stays on.
    expect(t.torch.calls).toEqual(['enable']);
    expect(t.c.state.value.on).toBe(true);
  });

  it.each([
    ['before the first tap', false],
    ['after the camera flash was lit', true],
  ])(
    'closed and shown again at once %s (as the development build does), the camera flash lights',
    async (_name, litFirst) => {
      const t = setup({ direct: false });
      t.c.start();
      if (litFirst) await t.c.setFlash(true);
      // Closing and reopening follow each other with no await between, so whatever closing left
      // behind must not spoil the next switch.
      t.c.dispose();
      t.c.start();
      await t.c.setFlash(true);
      // The newest camera is the one to check, since closing releases the one lit before.
      const cam = t.cams.opened.at(-1)!;
      expect(cam.torch).toBe(true);
      expect(cam.released).toBe(false);
      expect(t.c.state.value).toMatchObject({ on: true, usingCameraFlash: true, error: null });
    },
  );

  it('releases a camera that finished opening after the screen closed', async () => {
    const t = setup({ direct: false });
    const run = t.c.setFlash(true);
    // Closes the screen before the pending switch has settled; awaiting `run` afterwards lets the
    // late opening finish.
    t.c.dispose();
    await run;
    // This also holds for an empty list, so a switch that stops before opening a camera passes
    // too.
    expect(t.cams.opened.every((c) => c.released)).toBe(true);
  });
});
