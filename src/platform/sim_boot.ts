// Loaded only by the sim build: brings up the device simulator's page-side members.
import { Api } from '../api/api';
import { ApiException } from '../api/errors';
import type { JsonValue } from '../lib/json';
import type { PhotoRequest } from './photo_picker';
import { exposeSim } from './sim';

export function bootSim(): void {
  // The "Device simulator" drawer, with the NFC and device members it drives.
  void import('./sim_drawer').then((m) => m.mountSimDrawer());
  // `korvessanSim.face`; a separate chunk, and the face runtime itself loads only on first use.
  void import('../services/face_embed');
  // `korvessanSim.faceVideo`: opens the face camera as the identity checks will.
  void import('../screens/identity/face_video_open');
  // Opens any page by its title, those with no way in yet included.
  exposeSim('open', async (pageTitle: string): Promise<void> => {
    const { openPageTitled } = await import('../features');
    if (!openPageTitled(pageTitle)) throw new Error(`No page titled "${pageTitle}"`);
  });
  // The photo picker as a screen calls it, for tests of the camera still and the file chooser.
  exposeSim('photoPicker', {
    pick: async (request: PhotoRequest) => (await import('./photo_picker')).photoPicker().pick(request),
  });
  // Lets a browser test make a request exactly as a screen would (token, transport, 401 handling).
  exposeSim('api', {
    async get(path: string): Promise<{ ok: true; value: JsonValue } | { ok: false; message: string }> {
      try {
        return { ok: true, value: (await Api.instance.get(path)) as JsonValue };
      } catch (e) {
        return { ok: false, message: e instanceof ApiException ? e.message : String(e) };
      }
    },
  });
}
