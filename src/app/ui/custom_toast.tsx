import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import { useEffect, useRef, type ReactElement } from 'react';
import { useViewState, ViewState } from './view_state.js';

export interface OpenToast {
  id: number;
  message: string;
  close(): void;
}

/** The stack of modal messages over the screen: the "context" a caller shows its message in. */
export class ToastStack extends ViewState {
  open: OpenToast[] = [];
  private nextId = 0;

  push(message: string): Promise<void> {
    return new Promise((resolve) => {
      const toast: OpenToast = {
        id: this.nextId++,
        message,
        close: () => {
          if (!this.open.includes(toast)) return;
          this.open = this.open.filter((other) => other !== toast);
          this.redraw();
          resolve();
        },
      };
      this.open = [...this.open, toast];
      this.redraw();
    });
  }
}

/**
 * Shows `message` modally over the screen of `context`, with no title and no buttons; tapping beside
 * it or Escape closes it, nothing closes it on its own. Completes once it has been closed.
 */
export function showToast(context: ToastStack, message: string): Promise<void> {
  return context.push(message);
}

/** Draws the open messages of `stack`, the latest on top. */
export function CustomToastOutlet({ stack }: { stack: ToastStack }): ReactElement {
  useViewState(stack);
  useBackClosesMessages(stack);
  return (
    <>
      {stack.open.map((toast) => (
        <Dialog key={toast.id} open onClose={toast.close}>
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-line' }} data-testid="toast-message">
              {toast.message}
            </DialogContentText>
          </DialogContent>
        </Dialog>
      ))}
    </>
  );
}

/**
 * Lets the system back action close the latest message instead of leaving the page: each open
 * message holds one history entry, given back when the message is closed another way.
 */
function useBackClosesMessages(stack: ToastStack): void {
  const open = stack.open.length;
  const held = useRef({ entries: 0, ownBacks: 0 });
  useEffect(() => {
    const onPopState = () => {
      const current = held.current;
      if (current.ownBacks > 0) {
        current.ownBacks -= 1;
        return;
      }
      if (current.entries === 0) return;
      current.entries -= 1;
      stack.open.at(-1)?.close();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [stack]);
  useEffect(() => {
    const current = held.current;
    for (; current.entries < open; current.entries += 1) history.pushState(null, '');
    if (current.entries > open) {
      history.go(open - current.entries);
      current.ownBacks += 1;
      current.entries = open;
    }
  }, [open]);
}
