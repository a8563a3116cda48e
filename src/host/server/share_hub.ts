/** Texts shared into the running host, handed to every page listening at that moment, in order. */
export class ShareHub {
  private readonly _listeners = new Set<(text: string) => void>();

  /** Starts delivering; the returned function stops it. */
  subscribe(listener: (text: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  publish(text: string): void {
    for (const listener of this._listeners) listener(text);
  }
}
