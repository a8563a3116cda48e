/** One text shared into the application, exactly as the share intake delivered it. */
export class EventShareOnClosed {
  constructor(readonly link: string | null) {}
}
