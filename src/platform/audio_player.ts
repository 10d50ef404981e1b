// A player for one of the app's own sound assets (the siren), looping until stopped.
import { definePort } from './index';
import { simAudioPlayer } from './audio_player.sim';
import { WebAudioPlayer } from './audio_player.web';

export interface AudioPlayerPort {
  stop(): Promise<void>;
  setLoop(loop: boolean): Promise<void>;
  /** 0.0 (silent) to 1.0 (full). */
  setVolume(volume: number): Promise<void>;
  /** Plays an asset of the app, by its path under the app's assets ("sounds/alarm.mp3"). */
  playAsset(path: string): Promise<void>;
}

export class MemoryAudioPlayer implements AudioPlayerPort {
  loop = false;
  volume = 1;
  playing: string | null = null;
  plays = 0;
  failPlay = false;
  async stop() {
    this.playing = null;
  }
  async setLoop(loop: boolean) {
    this.loop = loop;
  }
  async setVolume(volume: number) {
    this.volume = volume;
  }
  async playAsset(path: string) {
    if (this.failPlay) throw new Error('cannot play');
    this.plays++;
    this.playing = path;
  }
}

export const audioPlayerPort = definePort<AudioPlayerPort>({
  // The WebView plays the asset through HTML audio (media volume); Android needs nothing more.
  android: () => new WebAudioPlayer(),
  web: () => new WebAudioPlayer(),
  sim: import.meta.env.VITE_PLATFORM === 'sim' ? () => simAudioPlayer() : undefined,
  memory: () => new MemoryAudioPlayer(),
});
