import { CapacitorHttp } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { DownloadPort, DownloadResponse } from './download';

/**
 * The native HTTP client (not the WebView's fetch, so the patrol server need not answer CORS for
 * package files), the body written to the app's cache folder. The native client cannot be
 * interrupted: the caller stops waiting when the signal aborts, and the late answer is dropped.
 */
export class AndroidDownload implements DownloadPort {
  async get(url: string, _signal: AbortSignal): Promise<DownloadResponse> {
    const res = await CapacitorHttp.get({
      url,
      responseType: 'blob',
      connectTimeout: 30_000,
      readTimeout: 600_000,
    });
    return {
      status: res.status,
      finalUrl: res.url || url,
      saveToTemp: async (fileName) => {
        // The plugin hands a binary body over as Base64 text; anything else (a body it parsed as
        // JSON, say) is not the package, and an empty file must not pass for a download.
        if (typeof res.data !== 'string' || res.data === '') throw new Error('no package body');
        const data = res.data;
        const { uri } = await Filesystem.writeFile({ path: fileName, data, directory: Directory.Cache });
        return uri.replace(/^file:\/\//, '');
      },
    };
  }
}
