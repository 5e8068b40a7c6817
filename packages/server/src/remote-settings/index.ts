// GET /settings: the app's remote settings as one JSON object of texts. The operator's values
// come from the settings file; the endpoint address and the cipher settings always come from
// this server's own settings, so the app can only ever be told the key the server decrypts with.
import { readFileSync } from 'node:fs';
import { PLAY_MODE_KEY, REMOTE_SETTING_KEYS } from '@velto/protocol';
import type { FastifyInstance } from 'fastify';
import { ConfigError, type ServerConfig } from '../config.ts';
import { publicBase } from '../http/public-url.ts';
import { get, type RouteDef } from '../http/register.ts';
import { QUERY_PATH, SETTINGS_PATH } from '../http/routes.ts';

const FROM_SERVER = new Set<string>(['query_url', 'enc_key', 'enc_iv']);

/**
 * Reads the settings file: a JSON object whose values are texts (numbers and flags are taken as
 * their text). Throws a ConfigError (reported at start-up as one line, no stack) when the file
 * is unusable.
 */
export function readSettingsFile(file: string): {
  values: Map<string, string>;
  warnings: string[];
} {
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new ConfigError([`SETTINGS_FILE ${file}: ${(err as Error).message}`]);
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) {
    throw new ConfigError([`SETTINGS_FILE ${file}: not a JSON object`]);
  }
  const values = new Map<string, string>();
  const warnings: string[] = [];
  const known = new Set<string>(REMOTE_SETTING_KEYS);
  for (const [key, value] of Object.entries(doc as Record<string, unknown>)) {
    if (!known.has(key)) {
      warnings.push(`settings file: unknown key "${key}" is not served`);
    } else if (FROM_SERVER.has(key)) {
      warnings.push(`settings file: "${key}" is ignored; it comes from the server's own settings`);
    } else if (typeof value === 'string') values.set(key, value);
    else if (typeof value === 'number' || typeof value === 'boolean')
      values.set(key, String(value));
    else warnings.push(`settings file: "${key}" must be a text, number or flag`);
  }
  const absent = REMOTE_SETTING_KEYS.filter((k) => !FROM_SERVER.has(k) && !values.has(k));
  if (absent.length > 0) warnings.push(`settings file: no value for ${absent.join(', ')}`);
  return { values, warnings };
}

/** The app's settings; a settings file read again is served from the next request on. */
export function remoteSettingsRoutes(app: FastifyInstance, config: ServerConfig): RouteDef[] {
  const first = readSettingsFile(config.settingsFile);
  for (const w of first.warnings) app.log.warn(w);
  let values = first.values;
  // A settings file read again (reload/index.ts) is served from the next request on.
  app.velto.reloaders.push((_config, file) => {
    values = file;
  });

  return [
    get(SETTINGS_PATH, async (request, reply) => {
      const doc: Record<string, string> = {};
      // The play mode is the server's own setting (PLAY_MODE): the app draws coins or rupees by it.
      doc[PLAY_MODE_KEY] = config.play.mode;
      for (const key of REMOTE_SETTING_KEYS) {
        if (key === 'query_url') doc[key] = publicBase(request, config) + QUERY_PATH;
        else if (key === 'enc_key') doc[key] = config.encKey;
        else if (key === 'enc_iv') doc[key] = config.encIv;
        else {
          const value = values.get(key);
          if (value !== undefined) doc[key] = value;
        }
      }
      return reply
        .header('cache-control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(doc);
    }),
  ];
}
