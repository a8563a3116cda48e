import { ViewState } from '../ui/view_state.js';
import type { HostReachability } from './host_api.js';

/** Whether the host answers: set by every request, shown as a notice with a Retry. */
export class HostStatus extends ViewState implements HostReachability {
  /** The last request got no answer. */
  isDown = false;
  /** A Retry is asking the host. */
  isChecking = false;

  constructor(private readonly ping: () => Promise<boolean>) {
    super();
  }

  reached(): void {
    if (!this.isDown) return;
    this.isDown = false;
    this.redraw();
  }

  unreachable(): void {
    if (this.isDown) return;
    this.isDown = true;
    this.redraw();
  }

  /** Asks the host once; the notice goes away when it answers. */
  async retry(): Promise<void> {
    if (this.isChecking) return;
    this.isChecking = true;
    this.redraw();
    const answered = await this.ping();
    this.isChecking = false;
    if (answered) this.reached();
    else this.unreachable();
    this.redraw();
  }
}
