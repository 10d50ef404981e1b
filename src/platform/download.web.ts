/*
 * Downloads in two steps: get resolves once the response headers are in, and the body is streamed
 * to disk only when saveToTemp runs, so a large package is never held in memory whole.
 */
import type { DownloadPort, DownloadResponse } from './download';

const TEMP_FOLDER = 'tmp';

/** fetch, with the body kept in the Origin Private File System's "tmp" folder. */
export class WebDownload implements DownloadPort {
  async get(url: string, signal: AbortSignal): Promise<DownloadResponse> {
    const res = await fetch(url, { signal, credentials: 'omit', cache: 'no-store', redirect: 'follow' });
    return {
      status: res.status,
      finalUrl: res.url || url,
      saveToTemp: async (fileName) => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle(TEMP_FOLDER, { create: true });
        const file = await dir.getFileHandle(fileName, { create: true });
        const out = await file.createWritable();
        // pipeTo closes the file when the body ends; without a body the explicit close commits an
        // empty file.
        if (res.body === null) await out.close();
        else await res.body.pipeTo(out, { signal });
        return `/${TEMP_FOLDER}/${fileName}`;
      },
    };
  }
}
