/*
 * Runs the Android download against mocked Capacitor plugins, so no network or disk is touched.
 * Each test sets what the GET answers, asks for the response, and then calls its saveToTemp,
 * because nothing is written before that call. The file system mock answers a URI as the plugin
 * would, and its call record shows whether a write took place.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidDownload } from './download.android';

/**
 * Vitest moves vi.mock above the imports, so the objects its factories use must be hoisted too, or
 * they would not exist yet when they are needed.
 */
const httpMock = vi.hoisted(() => ({ get: vi.fn() }));
const fsMock = vi.hoisted(() => ({ writeFile: vi.fn() }));
vi.mock('@capacitor/core', () => ({ CapacitorHttp: httpMock }));
vi.mock('@capacitor/filesystem', () => ({ Filesystem: fsMock, Directory: { Cache: 'CACHE' } }));

const URL_ = 'https://patrol.example.com/files/app.apk';

beforeEach(() => {
  httpMock.get.mockReset();
  fsMock.writeFile.mockReset();
  // mockReset also drops the implementation, and saveToTemp destructures `uri` from the answer, so
  // it is set again for each test.
  fsMock.writeFile.mockImplementation(async ({ path }: { path: string }) => ({
    uri: `file:///data/user/0/com.korvessan.patrol/cache/${path}`,
  }));
});

describe('the Android package download', () => {
  it('writes the Base64 body to the cache folder and answers its path', async () => {
    httpMock.get.mockResolvedValue({ status: 200, url: URL_, data: 'UEsDBA==' });
    const res = await new AndroidDownload().get(URL_, new AbortController().signal);
    expect(res).toMatchObject({ status: 200, finalUrl: URL_ });
    expect(await res.saveToTemp('app.apk')).toBe('/data/user/0/com.korvessan.patrol/cache/app.apk');
    expect(fsMock.writeFile).toHaveBeenCalledWith({ path: 'app.apk', data: 'UEsDBA==', directory: 'CACHE' });
  });

  it.each<[string, unknown]>([
    ['a body the plugin parsed as JSON', { ok: true }],
    ['no body', ''],
    ['a missing body', undefined],
  ])('refuses %s instead of keeping an empty file', async (_name, data) => {
    httpMock.get.mockResolvedValue({ status: 200, url: URL_, data });
    const res = await new AndroidDownload().get(URL_, new AbortController().signal);
    await expect(res.saveToTemp('app.apk')).rejects.toThrow();
    expect(fsMock.writeFile).not.toHaveBeenCalled();
  });
});
