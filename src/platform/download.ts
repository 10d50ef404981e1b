// Plain file downloads (update packages): no headers of the app, the body written to the system's
// temporary folder.
import { definePort } from './index';
import { AndroidDownload } from './download.android';
import { WebDownload } from './download.web';

export interface DownloadResponse {
  status: number;
  /** Where the request ended after redirects. */
  finalUrl: string;
  /** Writes the body under `fileName` in the temporary folder, flushed; answers the file's path. */
  saveToTemp(fileName: string): Promise<string>;
}

export interface DownloadPort {
  /** GET `url`; the signal aborts the whole download, body included. */
  get(url: string, signal: AbortSignal): Promise<DownloadResponse>;
}

export class MemoryDownload implements DownloadPort {
  /** Answers by URL; a function lets a test hold the answer back. */
  readonly routes = new Map<
    string,
    | { status: number; finalUrl?: string; body?: Uint8Array }
    | ((signal: AbortSignal) => Promise<DownloadResponse>)
  >();
  readonly requested: string[] = [];
  readonly files = new Map<string, Uint8Array>();

  async get(url: string, signal: AbortSignal): Promise<DownloadResponse> {
    this.requested.push(url);
    const r = this.routes.get(url);
    if (r === undefined) throw new TypeError('Failed to fetch');
    if (typeof r === 'function') return r(signal);
    return {
      status: r.status,
      finalUrl: r.finalUrl ?? url,
      saveToTemp: async (name) => {
        const path = `/tmp/${name}`;
        this.files.set(path, r.body ?? new Uint8Array());
        return path;
      },
    };
  }
}

export const downloadPort = definePort<DownloadPort>({
  android: () => new AndroidDownload(),
  web: () => new WebDownload(),
  memory: () => new MemoryDownload(),
});
