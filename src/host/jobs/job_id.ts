import { randomUUID } from 'node:crypto';

/** The ids this host gives its jobs: random UUIDs (version 4), in lower case. */
const jobIdForm = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function newJobId(): string {
  return randomUUID();
}

/** Whether `value` is an id this host makes: nothing else names a job's file. */
export function isJobId(value: unknown): value is string {
  return typeof value === 'string' && jobIdForm.test(value);
}

/** The name of a job's part file; an id this host did not make names no file. */
export function partFileName(id: string): string {
  if (!isJobId(id)) throw new Error(`Not a download job's id: ${JSON.stringify(id)}`);
  return `${id}.part`;
}
