import { access, chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline/promises';
import { chosenPlatform } from '../platform/android_places.js';
import { errorCode } from '../platform/node_file_system.js';
import type { Environment } from '../settings.js';
import { CommandError, type CommandIo } from './command_io.js';

/** The scripts Termux runs for a share: one URL as $1, or the path of a file of any other text. */
export const urlOpenerName = 'termux-url-opener';
export const fileEditorName = 'termux-file-editor';

/** The mark of a script this command wrote: such a one is replaced without a backup. */
const writtenMark = '# Written by zo-saver android-setup';

export const externalAppsLine = 'allow-external-apps = true';
const externalAppsKey = /^\s*allow-external-apps(\s*[=:]\s*|\s+)(.*?)\s*$/;

/** The program that runs this one: node, its own switches (made absolute), and the entry file. */
export interface ProgramCommand {
  node: string;
  args: string[];
}

/** Asks one question on the terminal; null when there is none to ask on. */
export type Ask = (question: string) => Promise<string>;

export interface AndroidSetupOptions {
  addExternalApps: boolean;
  ask: Ask | null;
  program?: ProgramCommand;
}

/**
 * `zo-saver android-setup [--allow-external-apps]`: writes Termux's two share scripts into
 * ~/bin (a script of the user's is kept as .bak), which hand what is shared to ZO Saver with this
 * environment's ZO_SAVER_* settings; then tells about termux-open and allow-external-apps, and
 * adds that line to termux.properties when asked to.
 */
export async function runAndroidSetup(
  env: Environment,
  io: CommandIo,
  options: AndroidSetupOptions,
): Promise<number> {
  const home = env.HOME !== undefined && env.HOME !== '' ? env.HOME : homedir();
  const bin = path.join(home, 'bin');
  await mkdir(bin, { recursive: true });
  const program = options.program ?? thisProgram();
  const scripts: [string, string, string][] = [
    [urlOpenerName, 'the link shared to it', 'save-shared --'],
    [fileEditorName, 'the file of the text shared to it', 'save-shared --file --'],
  ];
  for (const [name, what, command] of scripts) {
    const file = path.join(bin, name);
    const kept = await keepUsersScript(file);
    if (kept !== null) io.stdout.write(`Kept your ${file} as ${kept}\n`);
    await writeExecutable(file, shareScript(env, program, what, command));
    io.stdout.write(`Wrote ${file}\n`);
  }
  io.stdout.write(
    'In TikTok, tap Share, then Termux: ZO Saver saves the post, and a notification tells how it goes.\n',
  );
  await offerExternalApps(home, io, options);
  return 0;
}

/**
 * The share scripts are Termux's: elsewhere the command writes nothing. Termux is known as the
 * settings know it (Node's platform "android", or ZO_SAVER_PLATFORM=android).
 */
export function refuseOutsideTermux(env: Environment, platform: NodeJS.Platform): void {
  if (chosenPlatform(env, platform) === 'android') return;
  throw new CommandError(
    'android-setup sets up ZO Saver in Termux on an Android phone, and this is not Termux: ' +
      'nothing was written. On this computer, use zo-saver start.',
  );
}

/** The script: the settings of setup time unless the environment has its own, then the command. */
export function shareScript(
  env: Environment,
  program: ProgramCommand,
  what: string,
  command: string,
): string {
  const settings = Object.keys(env)
    .filter((name) => /^ZO_SAVER_[A-Z0-9_]+$/.test(name) && env[name] !== undefined)
    .sort()
    .flatMap((name) => [
      `[ -n "\${${name}-}" ] || ${name}=${shellQuoted(env[name] ?? '')}`,
      `export ${name}`,
    ]);
  const invocation = [program.node, ...program.args].map(shellQuoted).join(' ');
  return [
    `#!${shellPath(env)}`,
    writtenMark,
    `# Termux runs this with ${what}; ZO Saver queues every post it finds there.`,
    ...settings,
    `exec ${invocation} ${command} "$1"`,
    '',
  ].join('\n');
}

/** In single quotes, where the shell expands nothing; a quote itself is closed, escaped, reopened. */
export function shellQuoted(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** Termux's own sh when there is one ($PREFIX/bin/sh), else the system's. */
function shellPath(env: Environment): string {
  const prefix = env.PREFIX;
  return prefix !== undefined && prefix.startsWith('/')
    ? path.join(prefix, 'bin', 'sh')
    : '/bin/sh';
}

/**
 * How this process was started, runnable from any folder: a module a switch names
 * (`--import tsx`) is resolved to its file now, as it is found from here.
 */
export function thisProgram(): ProgramCommand {
  const args: string[] = [];
  const switches = process.execArgv;
  for (let i = 0; i < switches.length; i++) {
    const arg = switches[i] ?? '';
    const named = /^(--import|--loader|--experimental-loader|--require|-r)(=(.*))?$/.exec(arg);
    if (named === null) {
      args.push(arg);
      continue;
    }
    const value = named[3] ?? switches[++i] ?? '';
    args.push(named[1] ?? arg, absoluteModule(value));
  }
  const entry = process.argv[1];
  if (entry !== undefined) args.push(path.resolve(entry));
  return { node: process.execPath, args };
}

function absoluteModule(specifier: string): string {
  if (specifier.startsWith('.')) return path.resolve(specifier);
  if (specifier.startsWith('/') || specifier.startsWith('file:')) return specifier;
  try {
    return import.meta.resolve(specifier);
  } catch {
    return specifier;
  }
}

/** A script that is not one of ours moves to the first free of NAME.bak, NAME.bak.2, …. */
async function keepUsersScript(file: string): Promise<string | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  if (text.split('\n')[1] === writtenMark) return null;
  for (let n = 1; ; n++) {
    const backup = `${file}.bak${n === 1 ? '' : `.${n}`}`;
    if (!(await exists(backup))) {
      await rename(file, backup);
      return backup;
    }
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/** Written beside, then renamed: Termux never runs half a script. */
async function writeExecutable(file: string, text: string): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    await writeFile(temporary, text, { mode: 0o700 });
    await chmod(temporary, 0o700);
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

async function offerExternalApps(
  home: string,
  io: CommandIo,
  options: AndroidSetupOptions,
): Promise<void> {
  const file = path.join(home, '.termux', 'termux.properties');
  const text = await readFile(file, 'utf8').catch((error: unknown) => {
    if (errorCode(error) === 'ENOENT') return '';
    throw error;
  });
  const lines = text === '' ? [] : text.replace(/\n$/, '').split('\n');
  const current = lines.filter((line) => externalAppsKey.test(line));
  if (current.length > 0 && current.every((line) => externalAppsKey.exec(line)?.[2] === 'true')) {
    io.stdout.write(`${externalAppsLine} is already in ${file}.\n`);
    return;
  }
  io.stdout.write(
    `termux-open cannot hand a file to another app unless "${externalAppsLine}" is in ${file} ` +
      "(Termux 0.118 and later), and it says nothing when it cannot. Without it, the history's " +
      '"Play here" plays a file in the page.\n',
  );
  let add = options.addExternalApps;
  if (!add && options.ask !== null) {
    const answer = await options.ask(`Add "${externalAppsLine}" to ${file} now? [y/N] `);
    add = /^\s*y(es)?\s*$/i.test(answer);
  }
  if (!add) {
    io.stdout.write('Not changed; zo-saver android-setup --allow-external-apps adds it.\n');
    return;
  }
  // The first line of the key takes the value; any later ones would only repeat or undo it.
  let written = false;
  const kept = lines.flatMap((line) => {
    if (!externalAppsKey.test(line)) return [line];
    if (written) return [];
    written = true;
    return [externalAppsLine];
  });
  if (!written) kept.push(externalAppsLine);
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, `${kept.join('\n')}\n`, { mode: 0o600 });
  await rename(temporary, file);
  io.stdout.write(
    `Added "${externalAppsLine}" to ${file}; run termux-reload-settings to apply it.\n`,
  );
}

/** A question on the terminal, when standard input is one. */
export function terminalAsk(): Ask | null {
  if (process.stdin.isTTY !== true) return null;
  return async (question) => {
    const terminal = createInterface({ input: process.stdin, output: process.stdout });
    try {
      return await terminal.question(question);
    } finally {
      terminal.close();
    }
  };
}
