// UPLOAD_STORE and the S3_* settings: where identity photos are kept.
import type { S3Settings } from './s3.ts';

type Env = Record<string, string | undefined>;

/** null for the local upload folder; problems are added to `problems`. */
export function loadUploadStore(env: Env, problems: string[]): S3Settings | null {
  // A variable set to nothing counts as unset, so every `??` default below applies to it as well.
  const get = (key: string) => (env[key] === '' ? undefined : env[key]);
  const kind = get('UPLOAD_STORE') ?? 'folder';
  if (kind === 'folder') return null;
  if (kind !== 's3') {
    problems.push('UPLOAD_STORE must be folder or s3');
    return null;
  }
  const bucket = get('S3_BUCKET');
  // One character, 1 to 61 more and a last one make 3 to 63; the name must begin and end with a
  // letter or digit, so "-photos" is refused.
  if (bucket === undefined || !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    problems.push('S3_BUCKET must name the bucket (3 to 63 lower-case letters, digits, . and -)');
  }
  const endpoint = get('S3_ENDPOINT') ?? null;
  if (endpoint !== null && !/^https?:\/\/[^/?#\s]+\/?$/.test(endpoint)) {
    problems.push('S3_ENDPOINT must be an http(s) address such as https://s3.example.com');
  }
  // Unless set, the style follows the endpoint: '0' without one, '1' with one.
  const style = get('S3_FORCE_PATH_STYLE') ?? (endpoint === null ? '0' : '1');
  if (style !== '0' && style !== '1') problems.push('S3_FORCE_PATH_STYLE must be 0 or 1');
  const prefix = get('S3_PREFIX') ?? 'uploads/images/adh/';
  // The store joins prefix and name with nothing between: "photos" would turn a.jpg into
  // "photosa.jpg", hence the required final slash.
  if (!/^(?:[A-Za-z0-9._-]+\/)*$/.test(prefix)) {
    problems.push('S3_PREFIX must be empty or folder names each ending in /');
  }
  const accessKeyId = get('S3_ACCESS_KEY_ID');
  const secretAccessKey = get('S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    problems.push('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
  }
  // Returned even after faults were found, so one pass reports them all; use the result only when
  // `problems` gained nothing.
  return {
    bucket: bucket ?? '',
    region: get('S3_REGION') ?? 'us-east-1',
    endpoint,
    forcePathStyle: style === '1',
    prefix,
    credentials:
      accessKeyId !== undefined && secretAccessKey !== undefined
        ? { accessKeyId, secretAccessKey }
        : null,
  };
}
