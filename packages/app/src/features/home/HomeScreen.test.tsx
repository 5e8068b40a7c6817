/*
 * Renders the home screen inside a small router, with fakes in place of the session loading, the
 * platform and the referral sheet, and checks what the player sees and what the audio player is
 * told. A test first calls setup, which makes a new player and lifecycle, and then renderHome,
 * which starts a load that stays pending until the test settles it. Contests reach the screen
 * through the real Session store, so the tests write them there before they let the load finish.
 * The fakes record calls and observers, and the music tests compare those records after giving the
 * start-up timer time to run.
 */
import { Refusal } from '../../query/refusal.ts';
import { REFUSAL_TEXTS } from '../../services/refusals.ts';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, Route, Routes } from 'react-router';
import { Contest, Matchh } from '@velto/protocol/models';
import { Session, resetSession } from '../../session/session.ts';
import { resetPlatform, setPlatform } from '../../platform/registry.ts';
import type {
  AppLifecycleState,
  AudioLoopMode,
  AudioPlayer,
  KeyValueStore,
  Lifecycle,
} from '../../platform/types.ts';
import { useSettings } from '../../test/fakeSettings.ts';

// The loading of the session is the loaders' business; here it is a promise the test settles.
let settle: { resolve: (v: boolean) => void; reject: (e: unknown) => void };
/**
 * Every call leaves a pending promise and puts its handles in `settle`, so `settle` belongs to the
 * latest load: a test has to render before it can settle, and after "Try again" it settles the
 * second load.
 */
const loadSession = vi.fn(
  () =>
    new Promise<boolean>((resolve, reject) => {
      settle = { resolve, reject };
    }),
);
// The cards' part settles with the whole, unless a test settles it first (`cardsIn`).
let cardsIn: () => void = () => {};
// Vitest lifts this call above the imports. The factory touches `loadSession` just inside
// sessionLoading, which runs when a screen renders, and by then the constant has its value.
vi.mock('../../session/loaders.ts', () => ({
  sessionLoading: () => {
    const all = loadSession();
    const cards = new Promise<void>((resolve) => {
      cardsIn = resolve;
      // Success of the whole also resolves the cards; if cardsIn did so earlier, the second
      // resolve has no effect. The empty rejection handler keeps this derived promise from
      // becoming an unhandled rejection, and leaves `cards` pending, so a failure reaches the
      // screen through `all`.
      all.then(
        () => resolve(),
        () => undefined,
      );
    });
    return { cards, all };
  },
}));
const showReferralSheet = vi.fn();
// The arrow reads the mock when the sheet is asked for, not when the factory runs.
vi.mock('./ReferralSheet.tsx', () => ({ showReferralSheet: () => showReferralSheet() }));

/**
 * Imported here rather than at the top, so that the constants the mock factories use are set
 * before the screen's modules load.
 */
const { HomeScreen, HOME_TABS } = await import('./HomeScreen.tsx');
const { resetAudioPlayer, MUSIC_KEY } = await import('./homeState.ts');

// ---- fakes ----

class FakePlayer implements AudioPlayer {
  calls: string[] = [];
  playing = false;
  failLoad = false;
  async setUrl(url: string) {
    // Recorded before the failure below, so a load that fails still shows up in `calls`.
    this.calls.push(`setUrl ${url}`);
    if (this.failLoad) throw new Error('cannot load');
  }
  async setSpeed(s: number) {
    this.calls.push(`speed ${s}`);
  }
  async setVolume(v: number) {
    this.calls.push(`volume ${v}`);
  }
  async setLoopMode(m: AudioLoopMode) {
    this.calls.push(`loop ${m}`);
  }
  async play() {
    this.playing = true;
    this.calls.push('play');
  }
  async pause() {
    this.playing = false;
    this.calls.push('pause');
  }
}

class FakeLifecycle implements Lifecycle {
  /**
   * Its size tells a test whether the screen is still observing after it has been left.
   */
  observers = new Set<(s: AppLifecycleState) => void>();
  current(): AppLifecycleState {
    return 'resumed';
  }
  addObserver(o: (s: AppLifecycleState) => void) {
    this.observers.add(o);
    return () => void this.observers.delete(o);
  }
  emit(s: AppLifecycleState) {
    // Goes over a copy, so an observer added or removed during the round does not change who hears
    // this state.
    for (const o of [...this.observers]) o(s);
  }
}

/**
 * Null stands for a choice that was not stored, which differs from a stored false. Writes are
 * dropped, so a test cannot change the flag through this store.
 */
function kvStore(stored: boolean | null): KeyValueStore {
  return { getBool: (k) => (k === MUSIC_KEY ? stored : null), setBool: () => {} };
}

let player: FakePlayer;
let lifecycle: FakeLifecycle;

/**
 * Has to run before renderHome, because the screen reads its banner addresses once, when it is
 * first made. The given settings are spread last and win over the defaults.
 */
function setup(settings: Record<string, string>, storedMusic: boolean | null = null) {
  useSettings({
    velto_music: 'https://cdn.test/theme.mp3',
    coppa_1_image: 'https://img.test/c1.png',
    coppa_2_image: 'https://img.test/c2.png',
    euro_1_image: 'https://img.test/e1.png',
    euro_2_image: 'https://img.test/e2.png',
    ...settings,
  });
  player = new FakePlayer();
  lifecycle = new FakeLifecycle();
  // createPlayer hands out the same `player` the test holds, so a flag such as failLoad still
  // takes effect when it is set between setup and renderHome.
  setPlatform({
    audio: { createPlayer: () => player },
    lifecycle,
    keyValueStore: kvStore(storedMusic),
    auth: {
      currentUser: () => ({ uid: 'u', email: 'a@b.test', displayName: 'Asha', photoURL: '' }),
      getIdToken: async () => null,
      signInWithGoogle: async () => null,
      onChange: () => () => {},
    },
  });
}

/**
 * The wallet route is a stub: its text on the page proves that the navigation took place.
 */
function renderHome() {
  return render(
    <MemoryRouter initialEntries={['/']}>
      <Routes>
        <Route path="/" element={<HomeScreen />} />
        <Route path="/wallet" element={<p>wallet page</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * The id goes into the team names so that a card can be recognised by its text: contest 5 plays
 * "T5a" against "T5b". The tests read it back with /T\d/, so ids should stay at one digit.
 */
function contest(id: number, league: string): Contest {
  return new Contest({
    id,
    cash: '10',
    showonscreen: true,
    match: new Matchh({ team1name: `T${id}a`, team2name: `T${id}b`, league }),
    questionlist: [],
  });
}

/**
 * Fills the store before the promise resolves, since the screen reads the contests from Session as
 * soon as the cards are in. Call it after renderHome, which sets `settle`.
 */
async function loadWith(contests: Contest[]) {
  Session.store.setState({ contests });
  await act(async () => settle.resolve(true));
}

/** Lets the music start-up (a timer after the first frame, then awaited steps) run to its end. */
async function flushMusic() {
  await act(async () => new Promise((r) => setTimeout(r, 5)));
}

/**
 * Uses the query form, which gives an empty list where the get form would throw, so a test can
 * also assert that no card is shown.
 */
function shownCards(): string[] {
  return screen.queryAllByTestId('match-card').map((el) => el.textContent ?? '');
}

// Session, the audio player and the mock's call count outlive a render, so without these resets
// one test would see what the previous one left. mockClear forgets the calls but keeps the
// implementation.
beforeEach(() => {
  loadSession.mockClear();
  resetSession();
  resetAudioPlayer();
});

afterEach(() => {
  // Unmounts before the platform is reset, so the screen's leaving effects still run with the
  // fakes in place.
  cleanup();
  resetPlatform();
});

// ---- tests ----

describe('home screen: tabs and loading', () => {
  it('starts loading once and shows the five tabs with ten placeholders until it completes', async () => {
    setup({});
    renderHome();
    // The load starts in a useState initialiser, and the first run of the effect takes that same
    // load instead of starting another.
    expect(loadSession).toHaveBeenCalledTimes(1);
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([...HOME_TABS]);
    expect(screen.getAllByTestId('placeholder')).toHaveLength(10);

    // Switching tabs is possible meanwhile; every tab shows the same placeholders.
    fireEvent.click(screen.getByRole('tab', { name: 'Worldcup' }));
    expect(screen.getByRole('tab', { name: 'Worldcup' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    expect(screen.getAllByTestId('placeholder')).toHaveLength(10);

    // "Worldcup" is still selected. It is tab 3, which falls to the default case of TabPage, so
    // the trending page appears even with an empty list.
    await loadWith([]);
    expect(screen.queryByTestId('placeholder')).toBeNull();
    expect(screen.getByTestId('trending')).toBeTruthy();
  });

  it('says why when the loading fails, in place of the placeholders, with "Try again"', async () => {
    setup({});
    renderHome();
    // Rejects the whole load while the cards' promise stays pending; the screen takes the failure
    // from either of the two.
    await act(async () => settle.reject(new Refusal('unreachable', 0, '')));
    expect(screen.queryAllByTestId('placeholder')).toHaveLength(0);
    expect(screen.getByRole('alert').textContent).toContain(REFUSAL_TEXTS.unreachable);
    expect(screen.queryByRole('dialog')).toBeNull();
    // "Try again" loads afresh; the list is drawn once it comes.
    const calls = loadSession.mock.calls.length;
    // retry clears the failure and raises the attempt number, and the effect then asks
    // sessionLoading for a new load. The alert gives way to the placeholders at once, before that
    // load has settled.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(loadSession.mock.calls.length).toBe(calls + 1);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getAllByTestId('placeholder')).toHaveLength(10);
    await loadWith([contest(1, 'UEFA Euro')]);
    expect(screen.queryAllByTestId('placeholder')).toHaveLength(0);
  });

  // Contests 3 and 4 differ from "Coppa America" by case and by one letter. Both must be left out,
  // so the first tab shows 2 and 5 in their stored order.
  it("lists each tournament's contests by exact league, in Session order, with its banners", async () => {
    setup({});
    renderHome();
    await loadWith([
      contest(1, 'UEFA Euro'),
      contest(2, 'Coppa America'),
      contest(3, 'coppa america'),
      contest(4, 'Coppa Americas'),
      contest(5, 'Coppa America'),
      contest(6, 'UEFA Euro'),
      contest(7, 'Worldcup'),
    ]);
    // Looks the image up at the time of the call, so the same helper reads the banners of
    // whichever tab is open.
    const banner = (n: number) =>
      screen.getByTestId(`banner-${n}`).querySelector('img')?.getAttribute('src');

    expect(shownCards().map((t) => t.match(/T\d/)?.[0])).toEqual(['T2', 'T5']);
    expect([banner(1), banner(2)]).toEqual(['https://img.test/c1.png', 'https://img.test/c2.png']);

    fireEvent.click(screen.getByRole('tab', { name: 'UEFA Euro' }));
    expect(shownCards().map((t) => t.match(/T\d/)?.[0])).toEqual(['T1', 'T6']);
    expect([banner(1), banner(2)]).toEqual(['https://img.test/e1.png', 'https://img.test/e2.png']);

    // Contest 7 has the league "Worldcup" and still gets no card, because TabPage lists contests
    // on the first two tabs alone.
    for (const name of ['Upcoming', 'Worldcup', 'Games']) {
      fireEvent.click(screen.getByRole('tab', { name }));
      expect(shownCards()).toEqual([]);
      expect(screen.getByTestId('trending')).toBeTruthy();
    }
  });

  it('draws the cards once the contests and answers are in, while the rest still loads', async () => {
    setup({});
    renderHome();
    Session.store.setState({ contests: [contest(1, 'Coppa America')] });
    // Resolves the cards' part while `settle` stays pending, the state in which the balance has
    // yet to come.
    await act(async () => cardsIn());
    expect(shownCards()).toHaveLength(1);
    expect(screen.queryAllByTestId('placeholder')).toEqual([]);
    // The balance and withdrawals come later; the cards stay.
    await act(async () => settle.resolve(true));
    expect(shownCards()).toHaveLength(1);
  });
});

describe('home screen: app bar', () => {
  it.each([
    ['false', 'money', ['Wallet', 'Season', 'Notifications']],
    ['true', 'money', ['Wallet', 'Referral', 'Season', 'Notifications']],
    // Free play pays no referral cash, so it offers none.
    ['true', 'free', ['Wallet', 'Season', 'Notifications']],
  ])('with "is_referral" %s in %s play the bar holds %j', (flag, mode, buttons) => {
    setup({ is_referral: flag, play_mode: mode });
    renderHome();
    const bar = screen.getByRole('banner');
    // With referral on, the screen draws two "Referral" buttons, one of them for narrow phones.
    // The role query skips the one hidden by its display style, so the name is expected once.
    const names = within(bar)
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label') ?? b.textContent);
    expect(names).toEqual(buttons);
  });

  it('"Referral" opens the referral sheet', () => {
    setup({ is_referral: '1' });
    // The shared beforeEach does not clear this mock, so the count is reset here.
    showReferralSheet.mockClear();
    renderHome();
    fireEvent.click(screen.getByRole('button', { name: 'Referral' }));
    expect(showReferralSheet).toHaveBeenCalledOnce();
  });

  it('the avatar opens the wallet; without a photo it shows the initial', async () => {
    setup({});
    renderHome();
    const avatar = screen.getByRole('button', { name: 'Wallet' });
    expect(avatar.textContent).toBe('A');
    fireEvent.click(avatar);
    expect(await screen.findByText('wallet page')).toBeTruthy();
  });
});

describe('home screen: music', () => {
  const loaded = ['setUrl https://cdn.test/theme.mp3', 'speed 1', 'volume 0.4', 'loop all'];

  // The columns are the name, the settings, the stored choice, the expected player calls and the
  // number of lifecycle observers. The remote flag decides whether anything is loaded; the stored
  // choice decides just whether it plays, and null counts as on.
  it.each<[string, Record<string, string>, boolean | null, string[], number]>([
    ['remote off: nothing at all', { is_music: 'false' }, null, [], 0],
    ['remote off, stored on: still nothing', { is_music: 'false' }, true, [], 0],
    [
      'remote on, nothing stored: loaded, looped, played',
      { is_music: 'TRUE' },
      null,
      [...loaded, 'play'],
      1,
    ],
    ['remote on, stored on: played', { is_music: '1' }, true, [...loaded, 'play'], 1],
    [
      'remote on, stored off: loaded and looped, not played',
      { is_music: 'true' },
      false,
      loaded,
      1,
    ],
  ])('%s', async (_name, settings, stored, calls, observers) => {
    setup(settings, stored);
    renderHome();
    await flushMusic();
    expect(player.calls).toEqual(calls);
    expect(lifecycle.observers.size).toBe(observers);
  });

  it('waits for the first frame before it starts', () => {
    setup({ is_music: 'true' });
    renderHome();
    // Checked right after the render with nothing awaited, so the start-up timer has not had its
    // turn.
    expect(player.calls).toEqual([]);
  });

  it('pauses when the app goes to the background and plays when it comes back', async () => {
    setup({ is_music: 'true' });
    renderHome();
    await flushMusic();
    // Drops the calls of the start-up, so that the lists below hold the reactions to the lifecycle
    // alone.
    player.calls = [];
    act(() => lifecycle.emit('paused'));
    expect(player.calls).toEqual(['pause']);
    act(() => lifecycle.emit('resumed'));
    expect(player.calls).toEqual(['pause', 'play']);
  });

  // The screen does observe the lifecycle in this case, as the table above shows with its count of
  // 1, so the silence comes from the stored choice and not from a missing observer.
  it('leaves the player alone on lifecycle changes while the user has switched music off', async () => {
    setup({ is_music: 'true' }, false);
    renderHome();
    await flushMusic();
    player.calls = [];
    act(() => {
      lifecycle.emit('paused');
      lifecycle.emit('resumed');
    });
    expect(player.calls).toEqual([]);
  });

  it('skips the remaining steps, without a notice, when the source cannot be loaded', async () => {
    setup({ is_music: 'true' });
    // Set after setup, which makes a new player, and before the render, which leads to the load.
    // The recorded calls then end at setUrl: no speed, volume, loop or play follows.
    player.failLoad = true;
    renderHome();
    await flushMusic();
    expect(player.calls).toEqual(['setUrl https://cdn.test/theme.mp3']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each<[string, Record<string, string>, boolean | null, string[]]>([
    ['music on', { is_music: 'true' }, null, ['pause']],
    ['music switched off by the user', { is_music: 'true' }, false, []],
    ['no music', { is_music: 'false' }, null, []],
  ])(
    'leaving the home screen (%s) pauses only when music is on, and stops observing',
    async (_n, settings, stored, calls) => {
      setup(settings, stored);
      const { unmount } = renderHome();
      await flushMusic();
      player.calls = [];
      unmount();
      expect(player.calls).toEqual(calls);
      expect(lifecycle.observers.size).toBe(0);
    },
  );

  it('a home screen left before its music started plays nothing', async () => {
    setup({ is_music: 'true' });
    const { unmount } = renderHome();
    unmount();
    // Gives the timer the time in which it would have fired; without this wait the test would pass
    // even if the music still started.
    await flushMusic();
    expect(player.calls).not.toContain('play');
    expect(lifecycle.observers.size).toBe(0);
  });

  it('keeps the music choice made at first use for the run', async () => {
    // An object rather than a plain value, so the store's getBool sees the change made between the
    // two renders.
    const store = { value: null as boolean | null };
    setup({ is_music: 'true' });
    setPlatform({ keyValueStore: { getBool: () => store.value, setBool: () => {} } });
    const first = renderHome();
    await flushMusic();
    first.unmount();
    store.value = false; // the wallet's switch writes the flag; this run keeps its first value
    // Forgets the "play" of the first screen, so the one found below must come from the second.
    // resetAudioPlayer is not called in between, which is what makes both screens part of one run.
    player.calls = [];
    renderHome();
    await flushMusic();
    expect(player.calls).toContain('play');
  });

  it('starts while the session is still loading', async () => {
    setup({ is_music: 'true' });
    renderHome();
    await flushMusic();
    // The load was not settled, so the placeholders show that the music does not wait for it.
    expect(screen.getAllByTestId('placeholder')).toHaveLength(10);
    expect(player.playing).toBe(true);
  });
});

describe('home screen: body follows the list', () => {
  it('redraws by itself when Session.contests is loaded again (a live change)', async () => {
    setup({});
    renderHome();
    await loadWith([contest(1, 'Coppa America')]);
    // Writes to the store without starting another load: the open tab subscribes to Session's
    // contests and has to redraw from that alone.
    act(() =>
      Session.store.setState({
        contests: [contest(1, 'Coppa America'), contest(2, 'Coppa America')],
      }),
    );
    await waitFor(() => expect(shownCards()).toHaveLength(2));
  });
});
