// The command line of the operator's tools: finds the command, parses and checks its options,
// prints help, runs it and turns every refusal into a message and a non-zero exit status.
import { at } from '@velto/protocol';
import { parseArgs } from 'node:util';
import { COMMANDS, type AdminContext, type Command, type OptionDef } from './commands.ts';
import { AdminError, UsageError } from '../stored/validate.ts';

export const PROGRAM = 'npm run admin --';

const HELP_OPTION: OptionDef = { type: 'boolean', help: 'show this help' };

function optionLabel(name: string, def: OptionDef): string {
  return def.type === 'string' ? `--${name} ${def.value ?? '<value>'}` : `--${name}`;
}

function usageLine(c: Command): string {
  const args = c.args.map((a) => `<${a.name}>`);
  const required = Object.entries(c.options)
    .filter(([, d]) => d.required)
    .map(([n, d]) => optionLabel(n, d));
  const hasOptional = Object.values(c.options).some((d) => !d.required);
  return [
    PROGRAM,
    c.group,
    c.verb,
    ...args,
    ...required,
    ...(hasOptional ? ['[options]'] : []),
  ].join(' ');
}

function commandHelp(c: Command): string[] {
  const rows: [string, string][] = [
    ...c.args.map((a): [string, string] => [`<${a.name}>`, a.help]),
    ...Object.entries(c.options).map(([n, d]): [string, string] => [
      optionLabel(n, d),
      d.required ? `${d.help} (required)` : d.help,
    ]),
    ['-h, --help', HELP_OPTION.help],
  ];
  const width = Math.max(...rows.map(([l]) => l.length));
  return [
    `Usage: ${usageLine(c)}`,
    '',
    `${c.summary.charAt(0).toUpperCase()}${c.summary.slice(1)}.`,
    '',
    ...rows.map(([l, h]) => `  ${l.padEnd(width)}  ${h}`),
    ...(c.notes ? ['', ...c.notes] : []),
  ];
}

function listHelp(commands: readonly Command[], title: string): string[] {
  const names = commands.map((c) => `${c.group} ${c.verb}`);
  const width = Math.max(...names.map((n) => n.length));
  return [
    title,
    '',
    'Commands:',
    ...commands.map((c, i) => `  ${at(names, i).padEnd(width)}  ${c.summary}`),
    '',
    `Run "${PROGRAM} <command> --help" for the options of a command.`,
  ];
}

export function generalHelp(): string[] {
  return [
    ...listHelp(
      COMMANDS,
      `Usage: ${PROGRAM} <command> [options]\n\nThe operator's tools of Velto. They work directly on the server's database\n(DATABASE_URL, default sqlite:data/velto.db), next to a running server or without one.`,
    ),
    'A refused command prints why, changes nothing and exits with a non-zero status.',
  ];
}

const wantsHelp = (argv: readonly string[]) =>
  argv.includes('--help') || argv.includes('-h') || argv[0] === 'help';

/** Runs one command line; answers the exit status. */
export async function runAdmin(argv: readonly string[], ctx: AdminContext): Promise<number> {
  const words = argv[0] === 'help' ? argv.slice(1) : argv;
  const help = wantsHelp(argv);
  const [group, verb] = words;
  try {
    if (group === undefined || group.startsWith('-')) {
      if (help) {
        generalHelp().forEach(ctx.out);
        return 0;
      }
      throw new UsageError(`no command given; run "${PROGRAM} --help" for the list`);
    }
    const inGroup = COMMANDS.filter((c) => c.group === group);
    if (inGroup.length === 0) {
      throw new UsageError(`unknown command "${group}"; run "${PROGRAM} --help" for the list`);
    }
    const command = inGroup.find((c) => c.verb === verb);
    if (command === undefined) {
      if (help && (verb === undefined || verb.startsWith('-'))) {
        listHelp(
          inGroup,
          `Usage: ${PROGRAM} ${group} <${inGroup.map((c) => c.verb).join('|')}> [options]`,
        ).forEach(ctx.out);
        return 0;
      }
      const known = inGroup.map((c) => c.verb).join(', ');
      throw new UsageError(
        verb === undefined
          ? `"${group}" needs a command: ${known}`
          : `unknown command "${group} ${verb}"; "${group}" has: ${known}`,
      );
    }
    if (help) {
      commandHelp(command).forEach(ctx.out);
      return 0;
    }
    const parsed = parse(command, words.slice(2));
    await command.run(ctx, parsed);
    return 0;
  } catch (err) {
    if (err instanceof AdminError) {
      ctx.err(`error: ${err.message}`);
      if (err instanceof UsageError && group !== undefined) {
        const command = COMMANDS.find((c) => c.group === group && c.verb === verb);
        if (command !== undefined) ctx.err(`usage: ${usageLine(command)}`);
      }
      return err.exitCode;
    }
    ctx.err(`error: ${(err as Error)?.message ?? String(err)}`);
    return 1;
  }
}

function parse(command: Command, argv: readonly string[]) {
  const options: Record<string, { type: 'string' | 'boolean' }> = {};
  for (const [name, def] of Object.entries(command.options)) options[name] = { type: def.type };
  let result: ReturnType<typeof parseArgs>;
  try {
    result = parseArgs({ args: [...argv], options, strict: true, allowPositionals: true });
  } catch (err) {
    throw new UsageError(parseArgsMessage(err as Error & { code?: string }));
  }
  const args = result.positionals;
  if (args.length < command.args.length) {
    throw new UsageError(`missing <${at(command.args, args.length).name}>`);
  }
  if (args.length > command.args.length) {
    throw new UsageError(`unexpected argument "${args[command.args.length]}"`);
  }
  for (const [name, def] of Object.entries(command.options)) {
    if (def.required && result.values[name] === undefined) {
      throw new UsageError(`missing --${name}`);
    }
  }
  return { args, opts: result.values as Record<string, string | boolean | undefined> };
}

/** Node's messages, shortened to what the operator needs. */
function parseArgsMessage(err: Error & { code?: string }): string {
  const option = /'(-{1,2}[^' ]+)/.exec(err.message)?.[1];
  switch (err.code ?? '') {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option ${option ?? ''}`.trim();
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return /argument missing/.test(err.message) || /ambiguous/.test(err.message)
        ? `${option ?? 'an option'} needs a value (write --name=value for a value starting with -)`
        : `${option ?? 'an option'} takes no value`;
    default:
      return err.message;
  }
}
