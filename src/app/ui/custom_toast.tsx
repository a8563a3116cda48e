import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
} from './material.js';
import { useEffect, useRef, useState, type ReactElement, type SyntheticEvent } from 'react';
import { inPageKindOf, type InPageKind } from '../../core/services/media_types.js';
import { playerErrorText } from './player_error.js';
import { useViewState, ViewState } from './view_state.js';

/** How a saved file can be shown in the page itself. */
export type MediaKind = InPageKind | null;

/**
 * A saved file the message offers to play or show right in the page, and to save a copy of
 * through the browser: for when the system's viewer cannot open it.
 */
export interface FileOffer {
  /** The file's address on the host (GET /api/file). */
  url: string;
  media: MediaKind;
  /** The name a saved copy gets. */
  fileName: string;
  /** The words of the save button: "Save a copy" unless given. */
  saveLabel?: string;
  /** Played or shown at once, for a message opened to play it. */
  showNow?: boolean;
}

/** On a paired phone, what saves a file from the computer into the phone itself. */
export const saveToPhoneText = 'Save to this phone';

/** The name a saved file keeps: the last part of its path. */
export function fileNameOf(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

/** The in-page element that can show a file of this type; null when the page cannot show it. */
export function mediaKindOf(fileType: string): MediaKind {
  return inPageKindOf(fileType);
}

export interface OpenToast {
  id: number;
  message: string;
  offer: FileOffer | null;
  close(): void;
}

/** The stack of modal messages over the screen: the "context" a caller shows its message in. */
export class ToastStack extends ViewState {
  open: OpenToast[] = [];
  private nextId = 0;

  push(message: string, offer: FileOffer | null = null): Promise<void> {
    return new Promise((resolve) => {
      const toast: OpenToast = {
        id: this.nextId++,
        message,
        offer,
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
 * it or Escape closes it, nothing closes it on its own. Completes once it has been closed. With an
 * `offer`, the message also offers to play or show that file in the page and to save a copy.
 */
export function showToast(context: ToastStack, message: string, offer?: FileOffer): Promise<void> {
  return context.push(message, offer ?? null);
}

/** Draws the open messages of `stack`, the latest on top. */
export function CustomToastOutlet({ stack }: { stack: ToastStack }): ReactElement {
  useViewState(stack);
  useBackClosesMessages(stack);
  return (
    <>
      {stack.open.map((toast) => (
        <Dialog
          key={toast.id}
          open
          onClose={toast.close}
          // The message is the dialog's only content, so it names the dialog too.
          aria-labelledby={`toast-${toast.id}`}
        >
          <DialogContent>
            <DialogContentText
              id={`toast-${toast.id}`}
              // Long addresses in a message wrap instead of running off the dialog.
              sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
              data-testid="toast-message"
            >
              {toast.message}
            </DialogContentText>
            {toast.offer !== null && <InPageFile offer={toast.offer} />}
          </DialogContent>
        </Dialog>
      ))}
    </>
  );
}

export const playLabels: Readonly<Record<Exclude<MediaKind, null>, string>> = {
  video: 'Play here',
  audio: 'Play here',
  image: 'Show here',
};

/**
 * The file of a failed open, played or shown in the page on request, and a copy to save. A file
 * the browser cannot play (HEVC in Chromium, say) gives the player's error in words instead.
 */
function InPageFile({ offer }: { offer: FileOffer }): ReactElement {
  const [shown, setShown] = useState(offer.showNow === true);
  const [failure, setFailure] = useState<string | null>(null);
  const media = offer.media;
  const onError = (event: SyntheticEvent<HTMLMediaElement>) =>
    setFailure(playerErrorText(event.currentTarget.error?.code));
  return (
    <>
      {shown && failure !== null && (
        <DialogContentText role="alert" data-testid="player-error" sx={{ mt: 2 }}>
          {failure}
        </DialogContentText>
      )}
      {shown && failure === null && media !== null && (
        <Box sx={{ mt: 2 }} data-testid="in-page-file">
          {(media === 'video' || media === 'audio') && (
            <Box
              component={media}
              src={offer.url}
              controls
              autoPlay
              onError={onError}
              sx={{ width: '100%' }}
            />
          )}
          {media === 'image' && (
            <Box component="img" src={offer.url} alt={offer.fileName} sx={{ width: '100%' }} />
          )}
        </Box>
      )}
      <DialogActions sx={{ px: 0, pb: 0, flexWrap: 'wrap' }}>
        {media !== null && !shown && (
          <Button onClick={() => setShown(true)} sx={{ minHeight: 48 }}>
            {playLabels[media]}
          </Button>
        )}
        <Button component="a" href={offer.url} download={offer.fileName} sx={{ minHeight: 48 }}>
          {offer.saveLabel ?? 'Save a copy'}
        </Button>
      </DialogActions>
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
