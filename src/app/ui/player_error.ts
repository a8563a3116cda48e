/** What the player's error means, in words, for a file the message offered to play in the page. */
const playerErrorTexts: Readonly<Record<number, string>> = {
  1: 'Playing was stopped before the file loaded.',
  2: 'The file could not be read from ZO Saver.',
  3: 'This browser cannot decode this file.',
  4: 'This browser cannot play this file: its format or codec is not supported here.',
};

/** The sentence shown in place of a player that failed, with what to do instead. */
export function playerErrorText(code: number | undefined): string {
  const reason = playerErrorTexts[code ?? 0] ?? 'This browser cannot play this file.';
  return `${reason} Save a copy to play it with another player.`;
}
