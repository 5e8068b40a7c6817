// The audio player on an HTMLAudioElement, streaming from an address.
import type { Audio as AudioService, AudioPlayer } from '../types.ts';

export type AudioElementFactory = () => HTMLAudioElement;

export function createAudioPlayer(make: AudioElementFactory = () => new Audio()): AudioPlayer {
  const el = make();
  el.preload = 'auto';
  let playing = false;

  return {
    get playing() {
      return playing;
    },
    setUrl(url) {
      return new Promise<void>((resolve, reject) => {
        const cleanup = () => {
          el.removeEventListener('canplay', onReady);
          el.removeEventListener('error', onError);
        };
        const onReady = () => {
          cleanup();
          resolve();
        };
        const onError = () => {
          cleanup();
          reject(new Error(`audio: cannot load ${url} (${el.error?.message ?? 'no detail'})`));
        };
        el.addEventListener('canplay', onReady);
        el.addEventListener('error', onError);
        playing = false;
        el.src = url;
        el.load();
      });
    },
    async setSpeed(speed) {
      el.playbackRate = speed;
    },
    async setVolume(volume) {
      el.volume = Math.min(1, Math.max(0, volume));
    },
    async setLoopMode(mode) {
      el.loop = mode === 'all';
    },
    async play() {
      playing = true;
      try {
        await el.play();
      } catch (err) {
        // Browsers refuse to start sound before the user has touched the page. Playing starts on
        // the first touch instead, so the music still comes as soon as it may.
        console.debug('audio: play refused for now', err);
        const retry = () => {
          document.removeEventListener('pointerdown', retry, true);
          if (playing) el.play().catch((e: unknown) => console.debug('audio: play refused', e));
        };
        document.addEventListener('pointerdown', retry, true);
      }
    },
    async pause() {
      playing = false;
      el.pause();
    },
  };
}

export function createAudio(make?: AudioElementFactory): AudioService {
  return { createPlayer: () => createAudioPlayer(make) };
}
