// The app's one audio player and whether the music plays. The home screen starts the music; the
// wallet's music switch and the match card's live link reach the same player through here, the
// home screen's module `homeState` names them as its own values.
import { getBool, moduleValue } from '../config/config.ts';
import { getPlatform } from '../platform/registry.ts';
import type { AudioPlayer } from '../platform/types.ts';

/** The local flag under which the user's own music choice is kept. */
export const MUSIC_KEY = 'is_music';

/** Stands in when the build registers no audio service: the app goes on without sound. */
function silentPlayer(): AudioPlayer {
  let playing = false;
  return {
    get playing() {
      return playing;
    },
    setUrl: async () => {},
    setSpeed: async () => {},
    setVolume: async () => {},
    setLoopMode: async () => {},
    play: async () => {
      playing = true;
    },
    pause: async () => {
      playing = false;
    },
  };
}

let player: AudioPlayer | null = null;

/** The one audio player of the app, made on first use. */
export function appAudioPlayer(): AudioPlayer {
  if (!player) {
    const audio = getPlatform().audio;
    if (!audio) console.debug('music: no audio service; playing nothing');
    player = audio ? audio.createPlayer() : silentPlayer();
  }
  return player;
}

/** Whether the app has background music at all: the remote setting "is_music". */
export function isRemoteMusic(): boolean {
  return moduleValue('homeState.is_remote_music', () => getBool('is_music'));
}

/**
 * Whether the music plays: off when the remote setting is off, otherwise the user's stored choice,
 * on when none is stored. Read once; later changes of the stored flag are not followed.
 */
export function isMusic(): boolean {
  return moduleValue('homeState.is_music', () => {
    if (!getBool('is_music')) return false;
    return getPlatform().keyValueStore?.getBool(MUSIC_KEY) ?? true;
  });
}

/** Forgets the audio player, as a new run would (tests; the settings values go with `resetConfigValues`). */
export function resetAudioPlayer(): void {
  player = null;
}
