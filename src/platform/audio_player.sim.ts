// The sim build plays the real siren through the browser and tells tests and the drawer whether it
// loops (`korvessanSim.siren.playing()`).
import { Observable } from '../lib/observable';
import type { AudioPlayerPort } from './audio_player';
import { WebAudioPlayer } from './audio_player.web';
import { exposeSim } from './sim';

export class SimAudioPlayer implements AudioPlayerPort {
  /** The asset that is playing, null when silent. */
  readonly playing = new Observable<string | null>(null);
  private readonly _web = new WebAudioPlayer();
  private _loop = false;

  async stop() {
    this.playing.value = null;
    await this._web.stop();
  }
  async setLoop(loop: boolean) {
    this._loop = loop;
    await this._web.setLoop(loop);
  }
  async setVolume(volume: number) {
    await this._web.setVolume(volume);
  }
  async playAsset(path: string) {
    await this._web.playAsset(path);
    const el = this._web.element;
    if (el !== null && !this._watched) {
      this._watched = true;
      // A sound that ends or fails on its own is no longer playing.
      el.addEventListener('ended', () => (this.playing.value = null));
      el.addEventListener('error', () => (this.playing.value = null));
    }
    this.playing.value = path;
  }

  get looping(): boolean {
    return this._loop && this.playing.value !== null;
  }

  private _watched = false;
}

let _instance: SimAudioPlayer | null = null;

export function simAudioPlayer(): SimAudioPlayer {
  if (_instance === null) {
    const p = new SimAudioPlayer();
    _instance = p;
    exposeSim('siren', { playing: () => p.looping });
  }
  return _instance;
}
