/** Where a service writes its console lines: the page's console, or the host's stdout or stderr. */
export type Log = (line: string) => void;

export const consoleLog: Log = (line) => console.log(line);

/** One log that hands each line to every one of `logs`, in their order. */
export function logToEach(...logs: readonly Log[]): Log {
  return (line) => {
    for (const log of logs) log(line);
  };
}
