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
  // `korvessanSim.faceVideo`: opens the face camera as the identity checks do.
  void import('../screens/identity/face_video_open');
  // Opens any page that is given nothing by its title, from any page.
  exposeSim('open', async (pageTitle: string): Promise<void> => {
    const { openPage, pageTitled } = await import('../pages');
    const id = pageTitled(pageTitle);
    if (id === undefined) throw new Error(`No page titled "${pageTitle}"`);
    void openPage(id);
  });
  // The photo picker as a screen calls it, for tests of the camera still and the file chooser.
  exposeSim('photoPicker', {
    pick: async (request: PhotoRequest) => (await import('./photo_picker')).photoPicker().pick(request),
  });
  // The check-in's card recognition as the page runs it, for the benchmark: a new recogniser,
  // recognise, close, parse.
  exposeSim('ocr', {
    readCard: async (jpegDataUri: string): Promise<{ ms: number; found: string }> => {
      const [{ textRecognizerPort }, { jpegBlobOf }, { readIdCard, describeFinding }] = await Promise.all([
        import('./text_recognizer'),
        import('./photo_picker'),
        import('../screens/site/check_in_parse'),
      ]);
      const start = performance.now();
      const r = await textRecognizerPort().create();
      let text: string;
      try {
        text = await r.recognize(jpegBlobOf(jpegDataUri));
      } finally {
        await r.close();
      }
      const found = describeFinding(readIdCard(text));
      return { ms: performance.now() - start, found };
    },
  });
  // Reads a file the app wrote (an export, say) as Base64, for tests to open it; and storage that
  // will not delete the files whose path ends so (until the page reloads), as a revoked permission or
  // a locked file would.
  let refuseDeleteOf: string | null = null;
  void import('./files').then(({ filesPort }) => {
    const port = filesPort();
    const del = port.delete.bind(port);
    port.delete = async (path: string) => {
      if (refuseDeleteOf !== null && path.endsWith(refuseDeleteOf)) {
        throw new Error('The simulator refuses to delete this file');
      }
      return del(path);
    };
  });
  exposeSim('files', {
    refuseDelete: (pathEnd: string | null) => {
      refuseDeleteOf = pathEnd;
    },
    read: async (path: string): Promise<string> => {
      const bytes = await (await import('./files')).filesPort().readBytes(path);
      let bin = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(bin);
    },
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
