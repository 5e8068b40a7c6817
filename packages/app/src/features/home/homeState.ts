// Module-level values of the home screen: the app's one audio player and the music and referral
// settings, each made on first use and kept for the run. The player and the music flags live in
// services/music.ts, where the wallet and the match card reach them too.
import { getInt, moduleValue } from '../../config/config.ts';
import type { AudioPlayer } from '../../platform/types.ts';
import { appAudioPlayer, isMusic, isRemoteMusic } from '../../services/music.ts';

export { MUSIC_KEY, resetAudioPlayer } from '../../services/music.ts';

export const homeState = {
  /** The one audio player of the app. */
  get a_player(): AudioPlayer {
    return appAudioPlayer();
  },
  /** The remote setting "is_music". */
  get is_remote_music(): boolean {
    return isRemoteMusic();
  },
  /** Whether the music plays (the remote setting and the user's stored choice). */
  get is_music(): boolean {
    return isMusic();
  },
  /** The referral reward in whole rupees. */
  get referral_amount(): number {
    return moduleValue('homeState.referral_amount', () => getInt('referral_amount'));
  },
};
