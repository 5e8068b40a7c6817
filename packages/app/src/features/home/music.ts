// The background music of the home screen: started after its first frame, paused and resumed with
// the app, paused when the home screen goes away.
import { useEffect } from 'react';
import { getString } from '../../config/config.ts';
import { getPlatform } from '../../platform/registry.ts';
import type { AppLifecycleState } from '../../platform/types.ts';
import { homeState } from './homeState.ts';

export const MUSIC_VOLUME = 0.4;

function onLifecycle(state: AppLifecycleState): void {
  if (!homeState.is_music) return;
  const player = homeState.a_player;
  if (state === 'paused') void player.pause();
  else if (state === 'resumed') void player.play();
}

/**
 * Starts the music once, after the first frame of the calling screen; returns what the screen does
 * when it is removed. A screen removed while the start-up still runs plays nothing.
 */
export function startHomeMusic(): () => void {
  let removed = false;
  let unobserve: (() => void) | null = null;

  const run = async () => {
    if (removed || !homeState.is_remote_music) return;
    unobserve = getPlatform().lifecycle?.addObserver(onLifecycle) ?? null;
    const player = homeState.a_player;
    try {
      await player.setUrl(getString('velto_music'));
      if (removed) return;
      await player.setSpeed(1.0);
      await player.setVolume(MUSIC_VOLUME);
      await player.setLoopMode('all');
      if (removed) return;
      if (homeState.is_music) await player.play();
    } catch (err) {
      console.debug('music: not started', err);
    }
  };
  // After the first frame: effects run once the screen has been drawn; the timer lets it paint.
  const timer = setTimeout(() => void run(), 0);

  return () => {
    removed = true;
    clearTimeout(timer);
    if (homeState.is_music) void homeState.a_player.pause();
    unobserve?.();
    unobserve = null;
  };
}

export function useHomeMusic(): void {
  useEffect(() => startHomeMusic(), []);
}
