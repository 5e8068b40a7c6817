import { afterEach, describe, expect, it, vi } from 'vitest';
import { createKeyValueStore, KEY_VALUE_PREFIX } from './keyValueStore.ts';
import { createLifecycle } from './lifecycle.ts';
import { createUrlLauncher } from './urlLauncher.ts';
import { createAudioPlayer } from './audio.ts';

describe('key-value store', () => {
  // The tests share one localStorage and the same key, so a flag left behind would be read by the
  // next test.
  afterEach(() => localStorage.clear());

  it('keeps flags across stores on the same storage and reads null for an unknown key', () => {
    createKeyValueStore(localStorage).setBool('is_music', false);
    const again = createKeyValueStore(localStorage);
    expect(again.getBool('is_music')).toBe(false);
    expect(again.getBool('other')).toBeNull();
    expect(localStorage.getItem(KEY_VALUE_PREFIX + 'is_music')).toBe('false');
  });

  it('reads a stored text that is not a flag as nothing stored', () => {
    localStorage.setItem(KEY_VALUE_PREFIX + 'is_music', 'yes');
    expect(createKeyValueStore(localStorage).getBool('is_music')).toBeNull();
  });

  it('goes on in memory when the storage refuses every call', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
    };
    // The write goes to memory before the storage is tried, and a read that throws falls back to
    // that memory, so the flag survives both errors.
    const store = createKeyValueStore(broken);
    store.setBool('is_music', true);
    expect(store.getBool('is_music')).toBe(true);
  });
});

describe('lifecycle', () => {
  function fakeDocument() {
    const target = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
    target.visibilityState = 'visible';
    return {
      doc: target as unknown as Document,
      // The state must change before the event goes out, because the observer's listener reads it
      // while the event is being dispatched.
      set(state: DocumentVisibilityState) {
        target.visibilityState = state;
        target.dispatchEvent(new Event('visibilitychange'));
      },
    };
  }

  it('reports paused and resumed once per real change, until unregistered', () => {
    const { doc, set } = fakeDocument();
    const life = createLifecycle(doc);
    const seen: string[] = [];
    const stop = life.addObserver((s) => seen.push(s));
    set('hidden');
    // The state is still paused, equal to the last one reported, so this repeat adds nothing to
    // the list.
    set('hidden');
    expect(life.current()).toBe('paused');
    set('visible');
    stop();
    set('hidden');
    expect(seen).toEqual(['paused', 'resumed']);
  });
});

describe('url launcher', () => {
  it('opens web addresses in a new context without a link back to the app', async () => {
    const open = vi.fn();
    await createUrlLauncher({ open } as unknown as Window).openUrl('https://play.example/app');
    expect(open).toHaveBeenCalledWith('https://play.example/app', '_blank', 'noopener,noreferrer');
  });

  it.each(['javascript:alert(1)', 'data:text/html,hi'])('refuses %s', async (url) => {
    const open = vi.fn();
    // Both texts parse as URLs, so it is the protocol check that throws. Inside an async function
    // that becomes a rejection, and it comes before the window is touched.
    await expect(createUrlLauncher({ open } as unknown as Window).openUrl(url)).rejects.toThrow();
    expect(open).not.toHaveBeenCalled();
  });
});

describe('audio player', () => {
  function fakeElement(outcome: 'canplay' | 'error', playRefused = false) {
    const el = new EventTarget() as EventTarget & Record<string, unknown>;
    Object.assign(el, {
      src: '',
      volume: 1,
      loop: false,
      playbackRate: 1,
      error: null,
      // The outcome fires from a timer, after setUrl has already returned its pending promise, as
      // a real load would.
      load: () => setTimeout(() => el.dispatchEvent(new Event(outcome)), 0),
      play: vi.fn(() =>
        playRefused ? Promise.reject(new Error('NotAllowed')) : Promise.resolve(),
      ),
      pause: vi.fn(),
    });
    return el as unknown as HTMLAudioElement & { play: ReturnType<typeof vi.fn> };
  }

  it('loads, applies the options and plays', async () => {
    const el = fakeElement('canplay');
    const player = createAudioPlayer(() => el);
    await player.setUrl('https://cdn.example/music.mp3');
    await player.setSpeed(1);
    await player.setVolume(0.4);
    await player.setLoopMode('all');
    await player.play();
    expect(el.src).toBe('https://cdn.example/music.mp3');
    expect([el.volume, el.loop, el.playbackRate]).toEqual([0.4, true, 1]);
    expect(player.playing).toBe(true);
    await player.pause();
    expect(player.playing).toBe(false);
  });

  it('rejects a source that cannot be loaded', async () => {
    const player = createAudioPlayer(() => fakeElement('error'));
    await expect(player.setUrl('https://cdn.example/missing.mp3')).rejects.toThrow(/cannot load/);
  });

  // Calls to play are counted: the refused first one makes 1 and the touch makes 2. The second
  // refused play makes 3, and after the pause the touch finds playing false, so the count stays at
  // 3.
  it('starts on the first touch when the browser refuses to autoplay, unless paused meanwhile', async () => {
    const el = fakeElement('canplay', true);
    const player = createAudioPlayer(() => el);
    await player.play();
    expect(el.play).toHaveBeenCalledTimes(1);
    document.dispatchEvent(new Event('pointerdown'));
    expect(el.play).toHaveBeenCalledTimes(2);

    await player.play();
    await player.pause();
    document.dispatchEvent(new Event('pointerdown'));
    expect(el.play).toHaveBeenCalledTimes(3);
  });
});
