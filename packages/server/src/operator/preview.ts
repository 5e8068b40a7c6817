// The ranking a set of correct codes would give, shown before the codes are published: 100
// points per question whose code is matched, more points first, the earlier entry first among
// equals (the ranking page's own order).
export interface Entry {
  id: number;
  name: string;
  customerId: string;
  anscodes: number[];
  created_at: string | null;
}

export interface Placed extends Entry {
  place: number;
  points: number;
}

export function previewRanking(entries: readonly Entry[], codes: readonly number[]): Placed[] {
  const scored = entries.map((e) => {
    let right = 0;
    for (let i = 0; i < Math.min(codes.length, e.anscodes.length); i++) {
      if (e.anscodes[i] === codes[i]) right++;
    }
    return { ...e, points: right * 100, place: 0 };
  });
  scored.sort((a, b) => {
    if (a.points !== b.points) return b.points - a.points;
    if (a.created_at === b.created_at) return 0;
    if (a.created_at === null) return 1;
    if (b.created_at === null) return -1;
    return a.created_at < b.created_at ? -1 : 1;
  });
  scored.forEach((e, i) => (e.place = i + 1));
  return scored;
}
