// Settings changed without a restart where that is safe: the remote settings file (what
// GET /settings serves and the money rules read from it), the operators' e-mails and roles, and
// the request limits. On SIGHUP (one process) or a change of the settings file or the .env file,
// every setting is read again with the same checks as at start-up; a file with a problem keeps
// the settings in use and says why in one log line. What cannot change under a running server
// (its address, the database, the secrets, the number of workers, the timeouts) is named in the
// log and waits for the next restart (SIGHUP under WORKERS replaces every worker).
import { watch, type FSWatcher } from 'node:fs';
import { basename, dirname } from 'node:path';
import { ConfigError, type ServerConfig } from '../config.ts';
import { readSettingsFile } from '../remote-settings/index.ts';

/** Takes the new settings into a part of the running server. */
export type Reloader = (config: ServerConfig, settingsFile: Map<string, string>) => void;

/** The limits of the security settings a running server takes at once. */
const LIMITS = [
  'writesPerUserPerMinute',
  'writesPerAddressPerMinute',
  'aadhaarChecksPerUserPerHour',
  'aadhaarChecksPerAddressPerHour',
  'ordersPerUserPerHour',
  'ordersPerAddressPerHour',
  'openOrdersMax',
] as const;

/** Settings a running server keeps until it is started again. */
const AT_RESTART: Array<[keyof ServerConfig, string]> = [
  ['mode', 'NODE_ENV'],
  ['port', 'PORT'],
  ['host', 'HOST'],
  ['databaseUrl', 'DATABASE_URL'],
  ['accessToken', 'ACCESS_TOKEN'],
  ['encKey', 'ENC_KEY'],
  ['encIv', 'ENC_IV'],
  ['publicUrl', 'PUBLIC_URL'],
  ['uploadDir', 'UPLOAD_DIR'],
  ['uploadStore', 'UPLOAD_STORE'],
  ['trustProxy', 'TRUST_PROXY'],
  ['payments', 'the payment settings'],
  ['push', 'the push settings'],
  ['play', 'the play settings'],
  ['limits', 'the timeouts and connection caps'],
  ['workers', 'WORKERS'],
  ['metrics', 'the metrics settings'],
];

/** Maps and byte arrays compared by their contents. */
const text = (v: unknown) =>
  JSON.stringify(v, (_k, x: unknown) =>
    x instanceof Map ? [...x] : x instanceof Uint8Array ? [...x] : x,
  );
const same = (a: unknown, b: unknown) => text(a) === text(b);
/** The local checkout's keys are made afresh at each reading when unset: not a change. */
const restartView = (c: ServerConfig, key: keyof ServerConfig): unknown =>
  key === 'payments' && c.payments.service === 'local' ? 'local' : c[key];

/** Why a reload was refused, as one line (a ConfigError lists its problems on lines of their own). */
function oneLine(err: unknown): string {
  if (err instanceof ConfigError) return err.problems.join('; ');
  return err instanceof Error ? err.message.replace(/\s*\n\s*/g, '; ') : String(err);
}

export interface ReloadResult {
  ok: boolean;
  /** What changed and was taken (settings file, operators, limits). */
  taken: string[];
  /** What changed and waits for a restart. */
  atRestart: string[];
}

/**
 * Reads every setting again (`load`: the same reading and checks as at start-up) and takes the
 * safe ones into `config`, which the running server reads, and into each reloader.
 */
export function reloadSettings(
  config: ServerConfig,
  load: () => ServerConfig,
  reloaders: readonly Reloader[],
  log: { info(line: string): void; error(line: string): void },
): ReloadResult {
  let next: ServerConfig;
  let file: Map<string, string>;
  try {
    next = load();
    file = readSettingsFile(next.settingsFile).values;
  } catch (err) {
    log.error(`settings not reloaded, the ones in use stay: ${oneLine(err)}`);
    return { ok: false, taken: [], atRestart: [] };
  }
  const taken: string[] = [];
  if (next.settingsFile !== config.settingsFile) taken.push('SETTINGS_FILE');
  config.settingsFile = next.settingsFile;
  if (!same(next.operators, config.operators)) taken.push('OPERATOR_EMAILS');
  config.operators = next.operators;
  for (const key of LIMITS) {
    if (next.security[key] !== config.security[key]) taken.push(key);
    config.security[key] = next.security[key];
  }
  if (next.logSuccessesPerSecond !== config.logSuccessesPerSecond) {
    taken.push('LOG_SUCCESSES_PER_SECOND');
  }
  config.logSuccessesPerSecond = next.logSuccessesPerSecond;
  const atRestart = AT_RESTART.filter(
    ([key]) => !same(restartView(next, key), restartView(config, key)),
  ).map(([, name]) => name);
  for (const reload of reloaders) reload(config, file);
  log.info(
    `settings reloaded${taken.length > 0 ? ` (changed: ${taken.join(', ')})` : ''}` +
      (atRestart.length > 0 ? `; at the next restart: ${atRestart.join(', ')}` : ''),
  );
  return { ok: true, taken, atRestart };
}

/**
 * Calls `changed` shortly after any of `files` is written, replaced or renamed (editors save
 * by renaming, so each folder is watched for the file's name). Returns the stop.
 */
export function watchFiles(files: readonly string[], changed: () => void): () => void {
  let timer: NodeJS.Timeout | undefined;
  const soon = () => {
    clearTimeout(timer);
    // One reload for the several events of one save.
    timer = setTimeout(changed, 200);
    timer.unref();
  };
  const watchers: FSWatcher[] = [];
  const byFolder = new Map<string, Set<string>>();
  for (const file of files) {
    const names = byFolder.get(dirname(file)) ?? new Set<string>();
    names.add(basename(file));
    byFolder.set(dirname(file), names);
  }
  for (const [folder, names] of byFolder) {
    try {
      const w = watch(folder, { persistent: false }, (_event, name) => {
        if (name !== null && names.has(name.toString())) soon();
      });
      w.on('error', () => undefined);
      watchers.push(w);
    } catch {
      // A folder that cannot be watched: SIGHUP still reloads.
    }
  }
  return () => {
    clearTimeout(timer);
    for (const w of watchers) w.close();
  };
}
