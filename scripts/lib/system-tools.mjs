// The programs the tests run besides Node: Debian's Chromium for the browser tests, PHP for the
// checks that run the app's scripts and literals through PHP itself, openssl for the cipher and
// signature cross-checks. As root they are installed with apt-get; otherwise the run stops with
// one line naming the command that installs them.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Each program, the names it goes by and the Debian package that brings it. */
export const TOOLS = {
  chromium: {
    names: ['chromium', 'chromium-browser'],
    debian: 'chromium',
    setting: 'CHROMIUM_PATH',
  },
  php: { names: ['php'], debian: 'php-cli' },
  openssl: { names: ['openssl'], debian: 'openssl' },
};

/** The path of an executable `name` on `PATH`, or null. */
export function which(name, path = process.env.PATH ?? '') {
  for (const dir of path.split(delimiter).filter(Boolean)) {
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** The tools of `wanted` that this machine lacks. */
export function missingTools(wanted, env = process.env) {
  return wanted.filter((tool) => {
    const { names, setting } = TOOLS[tool];
    if (setting && env[setting]) return false;
    return !names.some((name) => which(name, env.PATH ?? ''));
  });
}

/**
 * What to do about the missing tools:
 *   { kind: 'none' }
 *   { kind: 'apt', commands }  as root on Debian: these commands install them
 *   { kind: 'tell', line }     otherwise: the one line to print before stopping
 */
export function toolPlan(missing, { isRoot, hasApt }) {
  if (missing.length === 0) return { kind: 'none' };
  const packages = missing.map((tool) => TOOLS[tool].debian);
  const install = ['apt-get', 'install', '-y', '--no-install-recommends', ...packages];
  if (isRoot && hasApt) return { kind: 'apt', commands: [['apt-get', 'update'], install] };
  const how = hasApt
    ? `run: sudo ${install.join(' ')}`
    : `install ${packages.join(', ')} with the system's package manager`;
  return {
    kind: 'tell',
    line: `The tests need ${missing.join(', ')}, which this machine lacks: ${how}`,
  };
}

export function machine() {
  return { isRoot: process.getuid?.() === 0, hasApt: which('apt-get') !== null };
}

/** Installs the missing tools of `wanted` as root, or says how; false when the run must stop. */
export async function ensureTools(wanted, run) {
  const plan = toolPlan(missingTools(wanted), machine());
  if (plan.kind === 'tell') console.error(plan.line);
  if (plan.kind !== 'apt') return plan.kind === 'none';
  console.log(`\n▸ Installing ${missingTools(wanted).join(', ')} with apt-get…`);
  for (const [cmd, ...args] of plan.commands) {
    const status = await run(cmd, args, {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (status !== 0) {
      console.error(`${cmd} ${args.join(' ')} failed (status ${status})`);
      return false;
    }
  }
  const still = missingTools(wanted);
  if (still.length > 0) console.error(`still missing after apt-get: ${still.join(', ')}`);
  return still.length === 0;
}
