/** Where a service writes its console lines: the page's console, or the host's stdout or stderr. */
export type Log = (line: string) => void;

export const consoleLog: Log = (line) => console.log(line);
