/** One text shared into the application, exactly as the share intake delivered it. */
export class EventShareOnClosed {
  /**
   * `autostart` false: the share came from a page other than ZO Saver's, so the text is put into
   * the link field but analysed only when the user asks.
   */
  constructor(
    readonly link: string | null,
    readonly autostart = true,
  ) {}
}
