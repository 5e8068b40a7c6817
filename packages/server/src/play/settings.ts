// How the operator runs the game where they are: for money (the default) or for coins only, and
// who may pay in the money mode. Server settings, never the app's: the app is only told the mode.

export type PlayMode = 'money' | 'free';

export interface PlaySettings {
  /** PLAY_MODE: "money" (deposits, entries and withdrawals in rupees) or "free" (coins only). */
  mode: PlayMode;
  /** FREE_START_COINS: coins granted once to every player in the free mode. */
  startCoins: number;
  /** FREE_DAILY_COINS: coins granted once per day (India time) after the first. */
  dailyCoins: number;
  /** PLAYER_REGIONS: the states or regions a player chooses from at first sign-in. */
  regions: string[];
  /** BLOCKED_REGIONS: regions (of the list above) whose players may not deposit or pay an entry. */
  blockedRegions: string[];
  /** PLAYER_MIN_AGE: the age from which a player may pay, in whole years. */
  minAge: number;
}

/** India's states and union territories: where the app is offered by default. */
export const INDIAN_REGIONS = [
  'Andaman and Nicobar Islands',
  'Andhra Pradesh',
  'Arunachal Pradesh',
  'Assam',
  'Bihar',
  'Chandigarh',
  'Chhattisgarh',
  'Dadra and Nagar Haveli and Daman and Diu',
  'Delhi',
  'Goa',
  'Gujarat',
  'Haryana',
  'Himachal Pradesh',
  'Jammu and Kashmir',
  'Jharkhand',
  'Karnataka',
  'Kerala',
  'Ladakh',
  'Lakshadweep',
  'Madhya Pradesh',
  'Maharashtra',
  'Manipur',
  'Meghalaya',
  'Mizoram',
  'Nagaland',
  'Odisha',
  'Puducherry',
  'Punjab',
  'Rajasthan',
  'Sikkim',
  'Tamil Nadu',
  'Telangana',
  'Tripura',
  'Uttar Pradesh',
  'Uttarakhand',
  'West Bengal',
];

export const DEFAULT_PLAY: PlaySettings = {
  mode: 'money',
  startCoins: 1000,
  dailyCoins: 100,
  regions: INDIAN_REGIONS,
  blockedRegions: [],
  minAge: 18,
};

/** Compared without regard to case or repeated spaces, as an operator would type them. */
export const regionKey = (name: string) => name.trim().replace(/\s+/g, ' ').toLowerCase();

function list(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  return text
    .split(',')
    .map((t) => t.trim().replace(/\s+/g, ' '))
    .filter((t) => t !== '');
}

function whole(
  text: string | undefined,
  key: string,
  fallback: number,
  max: number,
  problems: string[],
): number {
  if (text === undefined) return fallback;
  if (!/^[0-9]{1,9}$/.test(text) || Number(text) > max) {
    problems.push(`${key} must be a whole number from 0 to ${max}`);
    return fallback;
  }
  return Number(text);
}

/** Reads the play settings; problems are added to `problems`. */
export function loadPlaySettings(
  get: (key: string) => string | undefined,
  problems: string[],
): PlaySettings {
  const modeText = get('PLAY_MODE') ?? DEFAULT_PLAY.mode;
  if (modeText !== 'money' && modeText !== 'free') problems.push('PLAY_MODE must be money or free');
  const mode: PlayMode = modeText === 'free' ? 'free' : 'money';
  const regions = list(get('PLAYER_REGIONS')) ?? DEFAULT_PLAY.regions;
  if (regions.length === 0) problems.push('PLAYER_REGIONS must name at least one region');
  const blockedRegions = list(get('BLOCKED_REGIONS')) ?? [];
  const known = new Set(regions.map(regionKey));
  const unknown = blockedRegions.filter((r) => !known.has(regionKey(r)));
  if (unknown.length > 0) {
    problems.push(`BLOCKED_REGIONS names regions not in PLAYER_REGIONS: ${unknown.join(', ')}`);
  }
  return {
    mode,
    startCoins: whole(get('FREE_START_COINS'), 'FREE_START_COINS', 1000, 1_000_000, problems),
    dailyCoins: whole(get('FREE_DAILY_COINS'), 'FREE_DAILY_COINS', 100, 1_000_000, problems),
    regions,
    blockedRegions,
    minAge: whole(get('PLAYER_MIN_AGE'), 'PLAYER_MIN_AGE', 18, 150, problems),
  };
}
