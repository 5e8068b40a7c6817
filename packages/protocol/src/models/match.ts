/*
 * Turns the JSON row of a football match into a typed record and back. A reply text goes through
 * `decodeOne`, which parses it and insists on a single object, then to the static `fromJson`,
 * which reads the columns with a `RowReader` and hands them to the constructor. A column that
 * breaks its rule throws before a record is built, so no half-read match comes out.
 */
import { decodeOne, rowReader, type JsonObject } from './decode.ts';

export interface MatchhFields {
  id?: number | null;
  date?: string | null;
  group?: string | null;
  league?: string | null;
  team1score?: string | null;
  team2score?: string | null;
  team1name: string;
  team1Image?: string | null;
  team2name: string;
  team2Image?: string | null;
  time?: string | null;
  ismatching?: boolean;
  venue?: string | null;
  livelink?: string | null;
}

/** A match's JSON form, as `toJson` writes it (`ismatching` "1" or "0"). */
export type MatchhJson = Omit<Matchh, 'toJson' | 'ismatching'> & { ismatching: '1' | '0' };

/** A football match; reached only through a contest's `match` join. */
export class Matchh {
  id: number | null;
  /** Kick-off as the server keeps it. */
  date: string | null;
  group: string | null;
  /** The tournament; the home tabs select contests by it. */
  league: string | null;
  /**
   * Scores stay texts as stored and are not parsed, so "2" here is not the number 2.
   */
  team1score: string | null;
  team2score: string | null;
  team1name: string;
  team1Image: string | null;
  team2name: string;
  team2Image: string | null;
  time: string | null;
  ismatching: boolean;
  venue: string | null;
  livelink: string | null;

  /**
   * `??` replaces only undefined and null, so an empty text, such as a blank venue, stays empty
   * and does not become null.
   */
  constructor(f: MatchhFields) {
    this.id = f.id ?? null;
    this.date = f.date ?? null;
    this.group = f.group ?? null;
    this.league = f.league ?? null;
    this.team1score = f.team1score ?? null;
    this.team2score = f.team2score ?? null;
    this.team1name = f.team1name;
    this.team1Image = f.team1Image ?? null;
    this.team2name = f.team2name;
    this.team2Image = f.team2Image ?? null;
    this.time = f.time ?? null;
    this.ismatching = f.ismatching ?? false;
    this.venue = f.venue ?? null;
    this.livelink = f.livelink ?? null;
  }

  static fromJson(row: unknown): Matchh {
    const r = rowReader('Matchh', row);
    // A row without either team name fails, while the other texts may be missing or null. The flag
    // is looser still: a missing key gives false without an error.
    return new Matchh({
      id: r.optionalId('id'),
      date: r.optionalText('date'),
      group: r.optionalText('group'),
      league: r.optionalText('league'),
      team1score: r.optionalText('team1score'),
      team2score: r.optionalText('team2score'),
      team1name: r.requiredText('team1name'),
      team1Image: r.optionalText('team1Image'),
      team2name: r.requiredText('team2name'),
      team2Image: r.optionalText('team2Image'),
      time: r.optionalText('time'),
      ismatching: r.flag('ismatching'),
      venue: r.optionalText('venue'),
      livelink: r.optionalText('livelink'),
    });
  }

  /** The row of "velto_matches" as the server stores it (flags as "1"/"0"). */
  toJson(): MatchhJson {
    // Unset columns are written as null, not left out, so `fromJson` can read a decoded match back
    // to equal fields.
    return {
      id: this.id,
      date: this.date,
      group: this.group,
      league: this.league,
      team1score: this.team1score,
      team2score: this.team2score,
      team1name: this.team1name,
      team1Image: this.team1Image,
      team2name: this.team2name,
      team2Image: this.team2Image,
      time: this.time,
      ismatching: this.ismatching ? '1' : '0',
      venue: this.venue,
      livelink: this.livelink,
    };
  }
}

export function matchhFromJson(text: string): Matchh {
  return decodeOne('Matchh', text, (row: JsonObject) => Matchh.fromJson(row));
}
