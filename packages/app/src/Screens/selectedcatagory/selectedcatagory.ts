// Module-level values of the home screen: the app's one audio player and the music and referral
// settings, each made on first use and kept for the run.
import { getBool, getInt, moduleValue } from '../../config/config.ts';
import { getPlatform } from '../../platform/registry.ts';
import type { AudioPlayer } from '../../platform/types.ts';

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

export const selectedcatagory = {
  /** The one audio player of the app (the wallet's music switch and the live link use it too). */
  get a_player(): AudioPlayer {
    if (!player) {
      const audio = getPlatform().audio;
      if (!audio) console.debug('music: no audio service; playing nothing');
      player = audio ? audio.createPlayer() : silentPlayer();
    }
    return player;
  },
  /** Whether the app has background music at all: the remote setting "is_music". */
  get is_remote_music(): boolean {
    return moduleValue('selectedcatagory.is_remote_music', () => getBool('is_music'));
  },
  /**
   * Whether the music plays: off when the remote setting is off, otherwise the user's stored
   * choice, on when none is stored. Read once; later changes of the stored flag are not followed.
   */
  get is_music(): boolean {
    return moduleValue('selectedcatagory.is_music', () => {
      if (!getBool('is_music')) return false;
      return getPlatform().keyValueStore?.getBool(MUSIC_KEY) ?? true;
    });
  },
  /** The referral reward in whole rupees. */
  get referral_amount(): number {
    return moduleValue('selectedcatagory.referral_amount', () => getInt('referral_amount'));
  },
};

/** Forgets the audio player, as a new run would (tests; the settings values go with `resetConfigValues`). */
export function resetAudioPlayer(): void {
  player = null;
}
