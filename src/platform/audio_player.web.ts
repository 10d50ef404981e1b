/*
 * Plays sounds through one audio element, made by the first `playAsset` and then reused. Loop and
 * volume live in fields, so they can be set before the element exists and are applied at each
 * play.
 */
import type { AudioPlayerPort } from './audio_player';

/** HTML audio: the app's assets are served beside the page. */
export class WebAudioPlayer implements AudioPlayerPort {
  private _audio: HTMLAudioElement | null = null;
  private _loop = false;
  private _volume = 1;

  async stop() {
    const a = this._audio;
    if (a === null) return;
    a.pause();
    a.currentTime = 0;
  }

  async setLoop(loop: boolean) {
    this._loop = loop;
    if (this._audio !== null) this._audio.loop = loop;
  }

  async setVolume(volume: number) {
    this._volume = Math.min(1, Math.max(0, volume));
    if (this._audio !== null) this._audio.volume = this._volume;
  }

  async playAsset(path: string) {
    const src = new URL(import.meta.env.BASE_URL + path, document.baseURI).href;
    const a = (this._audio ??= new Audio());
    // `src` reads back as an absolute URL, hence the resolved `href`; assigning it again would
    // reload the sound.
    if (a.src !== src) a.src = src;
    a.loop = this._loop;
    a.volume = this._volume;
    a.currentTime = 0;
    await a.play();
  }

  /** The element, for observers that follow its state. */
  get element(): HTMLAudioElement | null {
    return this._audio;
  }
}
