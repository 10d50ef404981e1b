import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { utf8Decode, type FilesPort } from './files';
import { sideCopyOf } from './files_side_copy';

// Paths here are absolute: without a `directory` the plugin takes the path as a file path, which is
// what lets the journal live on the shared root ("/storage/emulated/0/...") or in the app's own
// files folder alike.

function _stripScheme(uri: string): string {
  const path = uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
  return decodeURI(path).replace(/\/+$/, '');
}

function _base64Of(bytes: Uint8Array): string {
  let bin = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    bin += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(bin);
}

function _bytesOf(base64: string): Uint8Array {
  const bin = atob(base64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export class AndroidFiles implements FilesPort {
  private _documents: Promise<string> | null = null;

  documentsDir(): Promise<string> {
    this._documents ??= Filesystem.getUri({ directory: Directory.Data, path: '' })
      .then((r) => _stripScheme(r.uri))
      .catch((e: unknown) => {
        this._documents = null;
        throw e;
      });
    return this._documents;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch (e) {
      // Only "not there" is an answer. Any other failure (storage not mounted, permission) must not
      // read as absent: the journal would start empty and its next rewrite would replace the file.
      if (_isNotFound(e)) return false;
      throw e;
    }
  }

  async mkdirs(path: string): Promise<void> {
    try {
      await Filesystem.mkdir({ path, recursive: true });
    } catch (e) {
      // The plugin refuses a folder that is already there; that is success for us.
      const st = await Filesystem.stat({ path }).catch(() => null);
      if (st?.type !== 'directory') throw e;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // Without an encoding the plugin answers Base64, so no byte is altered on the way.
    const r = await Filesystem.readFile({ path });
    if (typeof r.data !== 'string') return new Uint8Array(await r.data.arrayBuffer());
    return _bytesOf(r.data);
  }

  async readText(path: string): Promise<string> {
    return utf8Decode(await this.readBytes(path));
  }

  async appendText(path: string, text: string): Promise<void> {
    // Opens the file in append mode natively (and creates it when missing).
    await Filesystem.appendFile({ path, data: text, encoding: Encoding.UTF8 });
  }

  async writeText(path: string, text: string): Promise<void> {
    // A phone can die half-way through a write: write a side file first and move it over the
    // real one, so the file is always either the old or the new content. Where the plugin will not
    // move over a file, the file goes first; until the move, the side copy is the content (the
    // journal takes it at load when the file is missing).
    const side = sideCopyOf(path);
    await Filesystem.writeFile({ path: side, data: text, encoding: Encoding.UTF8 });
    try {
      await Filesystem.rename({ from: side, to: path });
    } catch {
      // Should the plugin refuse to move over an existing file, make room first; and should even
      // that fail, a plain write still beats leaving the file behind for good.
      await Filesystem.deleteFile({ path }).catch(() => undefined);
      try {
        await Filesystem.rename({ from: side, to: path });
      } catch {
        await Filesystem.writeFile({ path, data: text, encoding: Encoding.UTF8 });
      }
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path, data: _base64Of(bytes) });
  }

  async delete(path: string): Promise<void> {
    await Filesystem.deleteFile({ path });
  }

  async rename(from: string, to: string): Promise<void> {
    await Filesystem.rename({ from, to });
  }
}

// The plugin's code for a path that does not exist; older versions only say so in the message.
const NOT_FOUND_CODE = 'OS-PLUG-FILE-0008';

function _isNotFound(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  if (err?.code === NOT_FOUND_CODE) return true;
  return typeof err?.message === 'string' && /does not exist/i.test(err.message);
}
