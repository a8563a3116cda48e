/** Where a command writes: standard output for its result, standard error for the rest. */
export interface Output {
  write(text: string): unknown;
}

export interface CommandIo {
  stdout: Output;
  stderr: Output;
  /** Whether standard error is a terminal (a progress line is then drawn on it). */
  stderrIsTty: boolean;
}

export const processIo: CommandIo = {
  stdout: process.stdout,
  stderr: process.stderr,
  get stderrIsTty() {
    return process.stderr.isTTY === true;
  },
};

/**
 * A reader that has read enough (`zo-saver analyze … | head -1`) closes the pipe: with nobody
 * left to tell anything, the command ends at once and quietly, as a program killed by SIGPIPE
 * (which Node ignores) would.
 */
export function endQuietlyWhenPipesClose(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE') throw error;
      process.exit();
    });
  }
}

/** A failure the user can act on: its message is printed without a stack, with this exit code. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}
