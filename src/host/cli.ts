/*
 * Turns a command line into one call of a command's run function and an exit code. The process's
 * arguments go through main into dispatch, which picks the command, checks its arguments against
 * the forms table and only then imports the command's module. Argument mistakes are thrown as
 * CommandError with code 2, and main turns whatever is thrown into text on standard error and a
 * code. The usage text, the forms table and the switch in dispatch each name the commands, so a
 * new command has to be entered in all three.
 */
import { errorText } from '../core/api/error_text.js';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { choiceOf } from '../core/services/stream_choice.js';
import {
  CommandError,
  endQuietlyWhenPipesClose,
  processIo,
  type CommandIo,
} from './commands/command_io.js';
import type { Environment } from './settings.js';
import { settingsHelp } from './settings_list.js';

/**
 * Built once when the module loads, so settingsHelp() runs for every command, not just for help.
 * Nothing is parsed from this text: a switch listed here is still refused until its form has it.
 */
const usage = `Usage: zo-saver <command>

Commands:
  start [--port N]       Serve ZO Saver's page and API on http://127.0.0.1:N (default 8317; 0 picks a free port)
        [--lan [--lan-address ADDR] [--lan-port N]]
                         Also serve paired phones on the same network, on this computer's address
        [--cookies FILE] Read TikTok signed in, with the cookies.txt of your browser's login
  stop                   Stop the running ZO Saver
  share "<text>"         Send a text to the running ZO Saver, as if it had been shared into it
  analyze <link> [--verbose]
                         Show what can be downloaded from a post
  get <link>…            Download each post's preferred video, record it, print the saved paths;
                         a running ZO Saver does the downloads as its own jobs, else get runs
                         the download queue of the data folder itself
      [--quality Q] [--codec C]
                         The video of that resolution and codec (720p; h264 or h265)
      [--audio]          The sound track
      [--captions LANG]  A caption track (.vtt) of that language (eng-US, or a prefix: eng)
      [--photos]         Every photo of a photo post, one saved path a line
      [--cookies FILE]   Read TikTok signed in, with the cookies.txt of your browser's login
      [--verbose]        Also print the diagnostic lines (always written to host.log)
  android-setup [--allow-external-apps]
                         Write Termux's share scripts, so that sharing to Termux saves with ZO Saver
  save-shared [--file] <text>
                         Queue every post of a text (with --file, of the file holding it) in the
                         running ZO Saver, started first when none runs
  --version, -v          Show ZO Saver's version
  --help                 Show this text

Settings (environment variables):
${settingsHelp()}`;

interface CommandForm {
  /** How the command is written, for messages. */
  form: string;
  /** Its switches: a string one takes a value. */
  options: Record<string, { type: 'string' | 'boolean' }>;
  /** How many arguments it takes: exactly so many, or 'some' for one or more. */
  positionals: number | 'some';
}

/**
 * `satisfies` checks each entry against CommandForm yet keeps the exact keys, which CommandName
 * needs. The options objects go to parseArgs as they stand.
 */
const forms = {
  start: {
    form: 'start [--port N] [--lan [--lan-address ADDR] [--lan-port N]] [--cookies FILE]',
    options: {
      port: { type: 'string' },
      lan: { type: 'boolean' },
      'lan-address': { type: 'string' },
      'lan-port': { type: 'string' },
      cookies: { type: 'string' },
    },
    positionals: 0,
  },
  stop: { form: 'stop', options: {}, positionals: 0 },
  share: { form: 'share "<text>"', options: {}, positionals: 1 },
  analyze: {
    form: 'analyze <link> [--verbose]',
    options: { verbose: { type: 'boolean' } },
    positionals: 1,
  },
  get: {
    form: 'get <link>… [--quality Q] [--codec C] [--audio] [--captions LANG] [--photos] [--cookies FILE] [--verbose]',
    options: {
      verbose: { type: 'boolean' },
      quality: { type: 'string' },
      codec: { type: 'string' },
      audio: { type: 'boolean' },
      captions: { type: 'string' },
      photos: { type: 'boolean' },
      cookies: { type: 'string' },
    },
    positionals: 'some',
  },
  'android-setup': {
    form: 'android-setup [--allow-external-apps]',
    options: { 'allow-external-apps': { type: 'boolean' } },
    positionals: 0,
  },
  'save-shared': {
    form: 'save-shared [--file] <text>',
    options: { file: { type: 'boolean' } },
    positionals: 1,
  },
} satisfies Record<string, CommandForm>;

/**
 * Follows the table's keys, so parseCommand can't be called for a command without a form.
 */
type CommandName = keyof typeof forms;

interface Parsed {
  /**
   * A switch that wasn't given is missing here, and the type allows either kind of value, so
   * callers test with `=== true` or typeof before use.
   */
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
}

/**
 * Reads a command's arguments with its form: an unknown switch or one argument too many is named,
 * a missing or extra argument says how the command is written.
 */
function parseCommand(name: CommandName, args: string[]): Parsed {
  // The annotation widens the table's entry to CommandForm, so that options can be looked up by
  // any token name and positionals compared with both a number and 'some'.
  const { form, options, positionals: wanted }: CommandForm = forms[name];
  // With strict off, parseArgs doesn't throw its own errors for unknown switches or missing
  // values. The tokens keep each switch as it was typed, which the messages below need.
  const { values, positionals, tokens } = parseArgs({
    args,
    options,
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  // Switches are checked in typed order and before the arguments are counted: `start --prot 80`
  // reports --prot, not the stray 80.
  for (const token of tokens) {
    if (token.kind === 'option' && !(token.name in options)) {
      throw new CommandError(`Unknown argument for ${name}: ${token.rawName}`, 2);
    }
    if (token.kind === 'option' && options[token.name]?.type === 'string') {
      // Happens when the switch is the last word, as in `get <link> --quality`.
      if (token.value === undefined) throw new CommandError(`--${token.name} needs a value`, 2);
    }
  }
  // A command without arguments names the stray word: `stop now` gives "Unknown argument for stop:
  // now". The count check further down would wrongly ask for exactly one argument.
  if (wanted === 0 && positionals.length > 0) {
    throw new CommandError(`Unknown argument for ${name}: ${positionals[0]}`, 2);
  }
  if (wanted === 'some') {
    if (positionals.length === 0) {
      throw new CommandError(`Expected at least one link: zo-saver ${form}`, 2);
    }
  } else if (positionals.length !== wanted) {
    // Reached only by forms that take 1, since 0 is settled above; a form with a larger number
    // would need another wording. An unquoted `share hello world` ends here with two arguments.
    throw new CommandError(`Expected exactly one argument: zo-saver ${form}`, 2);
  }
  return { values, positionals };
}

/** The switches of start, written back as the settings read them. */
function startArguments(values: Parsed['values']): string[] {
  // Rebuilds a plain argument list in a fixed order, each value as a word of its own: `--port=8400
  // --lan` becomes --lan, --port, 8400. Switches that weren't given are left out.
  const args: string[] = [];
  if (values.lan === true) args.push('--lan');
  for (const name of ['port', 'lan-address', 'lan-port', 'cookies']) {
    const value = values[name];
    if (typeof value === 'string') args.push(`--${name}`, value);
  }
  return args;
}

/** --verbose, written back as the setting that the command reads. */
function verboseEnvironment(env: Environment, values: Parsed['values']): Environment {
  // Copies the environment instead of changing the caller's, which is process.env in a real run.
  // Without the switch, a ZO_SAVER_VERBOSE already set there still counts.
  return values.verbose === true ? { ...env, ZO_SAVER_VERBOSE: '1' } : env;
}

/**
 * Runs one command line; answers the exit code, or null while the started host keeps serving. A
 * failure is written to standard error as one clear line (a CommandError's message as it is).
 */
export async function main(
  argv: readonly string[],
  env: Environment,
  io: CommandIo = processIo,
): Promise<number | null> {
  try {
    // The await matters: without it a rejected promise would leave this try block and the catch
    // below would never see it.
    return await dispatch(argv, env, io);
  } catch (error) {
    const message = errorText(error);
    io.stderr.write(`${error instanceof CommandError ? message : `zo-saver: ${message}`}\n`);
    // A CommandError brings its own code, such as 2 for a mistyped switch; anything else thrown
    // ends as 1.
    return error instanceof CommandError ? error.exitCode : 1;
  }
}

/** Each command loads only the modules it needs: the usage text loads none of the host. */
async function dispatch(
  argv: readonly string[],
  env: Environment,
  io: CommandIo,
): Promise<number | null> {
  const [command, ...rest] = argv;
  switch (command) {
    case undefined:
    case '--help':
    case '-h':
    case 'help':
      io.stdout.write(`${usage}\n`);
      // Help that was asked for is a success; a missing command shows the same text but counts as
      // a usage error.
      return command === undefined ? 2 : 0;
    case '--version':
    case '-v': {
      const { packageVersion } = await import('./commands/version.js');
      io.stdout.write(`${await packageVersion()}\n`);
      return 0;
    }
    case 'start': {
      const { values } = parseCommand(command, rest);
      const { runStart } = await import('./commands/start.js');
      await runStart(startArguments(values), env);
      // Null comes only after runStart has finished without throwing; a failed start still reaches
      // main's catch and gets an exit code.
      return null;
    }
    case 'stop': {
      // Called only for its checks: it throws on any switch or argument, and there are no values
      // to use.
      parseCommand(command, rest);
      const { runStop } = await import('./commands/stop.js');
      return runStop(env, io);
    }
    case 'share': {
      const { positionals } = parseCommand(command, rest);
      const { runShare } = await import('./commands/share.js');
      // parseCommand has already made sure of exactly one argument, so the fallback only satisfies
      // the type.
      return runShare(positionals[0] ?? '', env, io);
    }
    case 'analyze': {
      const { values, positionals } = parseCommand(command, rest);
      const { runAnalyze } = await import('./commands/analyze.js');
      return runAnalyze(positionals[0] ?? '', {
        stdout: io.stdout,
        stderr: io.stderr,
        env: verboseEnvironment(env, values),
      });
    }
    case 'get': {
      const { values, positionals } = parseCommand(command, rest);
      // Narrows a parsed value to a string, so that an absent switch reaches choiceOf as
      // undefined.
      const text = (value: string | boolean | undefined) =>
        typeof value === 'string' ? value : undefined;
      const choice = choiceOf({
        quality: text(values.quality),
        codec: text(values.codec),
        audio: values.audio === true,
        captions: text(values.captions),
        photos: values.photos === true,
      });
      // choiceOf returns a bad combination as a value instead of throwing it, so it is turned into
      // a usage error here, before the get module loads.
      if ('error' in choice) throw new CommandError(choice.error, 2);
      const { runGet } = await import('./commands/get.js');
      const cookies = text(values.cookies);
      return runGet(
        positionals,
        choice,
        verboseEnvironment(env, values),
        io,
        cookies === undefined ? [] : ['--cookies', cookies],
      );
    }
    case 'android-setup': {
      const { values } = parseCommand(command, rest);
      const { refuseOutsideTermux, runAndroidSetup, terminalAsk } =
        await import('./commands/android_setup.js');
      // Has to come before terminalAsk() and runAndroidSetup: if it throws, neither of them runs.
      refuseOutsideTermux(env, process.platform);
      const addExternalApps = values['allow-external-apps'] === true;
      return runAndroidSetup(env, io, { addExternalApps, ask: terminalAsk() });
    }
    case 'save-shared': {
      const { values, positionals } = parseCommand(command, rest);
      const { runSaveShared } = await import('./commands/save_shared.js');
      return runSaveShared(positionals[0] ?? '', values.file === true, env, io);
    }
    default:
      // The usage follows the message, and main writes both to standard error.
      throw new CommandError(`Unknown command: ${command}\n\n${usage}`, 2);
  }
}

/** The program: the process's command line, its exit code set when the command ends. */
export async function run(): Promise<void> {
  // Installed before main, so that it is in place when the first output is written.
  endQuietlyWhenPipesClose();
  const code = await main(process.argv.slice(2), process.env);
  // Setting exitCode instead of calling process.exit lets pending output finish. On null it stays
  // untouched and the started host keeps the process alive.
  if (code !== null) process.exitCode = code;
}

// Run as a program (`node --import tsx src/host/cli.ts`); bin/zo-saver.js calls run() itself.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
