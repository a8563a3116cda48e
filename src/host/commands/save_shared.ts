import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { open, readFile, stat } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { errorText } from '../../core/api/error_text.js';
import { sharedJobsAnswerShape, type SharedJobsAnswer } from '../../core/api/shared_jobs_shapes.js';
import { LogFile } from '../platform/log_file.js';
import { readSettings, type Environment } from '../settings.js';
import { CommandError, type CommandIo } from './command_io.js';
import { type HostContact, runningHost } from './host_contact.js';

/** A file of a shared text holds a few links; a larger one is not read past this. */
export const sharedFileLimit = 64 * 1024;
/** A host started here writes runtime.json within a few seconds, even on a slow phone. */
const startTimeoutMs = 60_000;
/** Each link is analysed before the answer: the longest share takes this long at most. */
const answerTimeoutMs = 5 * 60_000;
/**
 * `zo-saver save-shared [--file] <text>`: the Termux share scripts' road. The text (or, with
 * `--file`, the file holding it) goes to the running host, which queues the preferred stream of
 * every post it finds; with no host running, one is started in the background first.
 */
export async function runSaveShared(
  argument: string,
  fromFile: boolean,
  env: Environment,
  io: CommandIo,
): Promise<number> {
  const text = fromFile ? await readSharedFile(argument) : argument;
  const { dataDir } = readSettings(env, []);
  let host = await runningHost(dataDir);
  if (host === null) {
    host = await startedHost(dataDir, env);
    io.stderr.write(`Started ZO Saver at ${host.origin}\n`);
  }
  const answer = await send(host, text);
  for (const job of answer.queued) {
    const what =
      job.post.title !== null && job.post.title !== '' ? job.post.title : job.post.sourceLink;
    io.stdout.write(`Queued: ${what ?? job.id} (${job.link.quality ?? job.link.type})\n`);
  }
  for (const { link, error } of answer.failed) io.stderr.write(`Not queued: ${link}: ${error}\n`);
  return answer.failed.length === 0 ? 0 : 1;
}

/** The shared text of Termux's file, read up to its limit. */
async function readSharedFile(file: string): Promise<string> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    throw new CommandError(`Cannot read the shared text in ${file}: ${errorText(error)}`);
  }
  try {
    const buffer = Buffer.alloc(sharedFileLimit + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > sharedFileLimit) {
      throw new CommandError(`The shared text in ${file} is larger than ${sharedFileLimit} bytes`);
    }
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    await handle.close();
  }
}

/** Starts a host and waits until it has written its runtime.json and proved it holds the token. */
async function startedHost(dataDir: string, env: Environment): Promise<HostContact> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const log = LogFile.inFolder(dataDir).file;
  const logged = await logSize(log);
  const child = startInBackground(env);
  const until = performance.now() + startTimeoutMs;
  while (performance.now() < until) {
    const host = await runningHost(dataDir);
    if (host !== null) return host;
    if (child.exited()) {
      // Another share's host took the data folder first: this one stepped aside for it.
      const other = await runningHost(dataDir);
      if (other !== null) return other;
      throw new CommandError(`ZO Saver did not start:\n${await logSince(log, logged)}`);
    }
    await sleep(100);
  }
  throw new CommandError(
    `ZO Saver did not start within ${startTimeoutMs / 1000} s; see ${log}\n${await logSince(log, logged)}`,
  );
}

async function logSize(log: string): Promise<number> {
  return (await stat(log).catch(() => null))?.size ?? 0;
}

/** What the host wrote to its log since `offset` (all of it when the log was rotated meanwhile). */
async function logSince(log: string, offset: number): Promise<string> {
  const text = await readFile(log).catch(() => Buffer.alloc(0));
  const since = text.length >= offset ? text.subarray(offset) : text;
  return since.toString('utf8').slice(-2000).trimEnd();
}

/**
 * `zo-saver start` as this program was started (node, its switches, its entry file), in a session
 * of its own so that it outlives the Termux session of the share. It has no console: it writes
 * its lines into host.log, as every host does.
 */
function startInBackground(env: Environment): { exited: () => boolean } {
  const entry = process.argv[1];
  if (entry === undefined) throw new CommandError('Cannot tell how ZO Saver was started');
  const child = spawn(process.execPath, [...process.execArgv, entry, 'start'], {
    detached: true,
    stdio: 'ignore',
    env: { ...env },
  });
  let exited = false;
  child.once('exit', () => (exited = true));
  child.once('error', () => (exited = true));
  child.unref();
  return { exited: () => exited };
}

async function send(host: HostContact, text: string): Promise<SharedJobsAnswer> {
  const { origin } = host;
  let response: Response;
  try {
    response = await fetch(`${origin}/api/jobs/shared`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${host.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ text }),
      signal: AbortSignal.timeout(answerTimeoutMs),
    });
  } catch (error) {
    throw new CommandError(`The ZO Saver host at ${origin} did not answer: ${errorText(error)}`);
  }
  const body: unknown = await response.json().catch(() => null);
  if (response.status === 200 || response.status === 201) {
    const answer = sharedJobsAnswerShape.safeParse(body);
    if (answer.success) return answer.data;
  }
  const error =
    typeof body === 'object' && body !== null && 'error' in body && typeof body.error === 'string'
      ? body.error
      : `${response.status} ${response.statusText}`;
  throw new CommandError(error);
}
