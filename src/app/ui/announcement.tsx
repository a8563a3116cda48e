import type { ReactElement } from 'react';
import type { Announcer } from './announcer.js';
import { useViewState } from './view_state.js';
import { visuallyHidden } from './visually_hidden.js';

/** The live region an Announcer speaks through; in the page from the start, so each change is told. */
export function Announcement({ announcer }: { announcer: Announcer }): ReactElement {
  useViewState(announcer);
  return (
    <div role="status" aria-live="polite" data-testid="announcement" style={visuallyHidden}>
      {/* A new node per message: the same words told twice are read twice. */}
      <span key={announcer.told}>{announcer.text}</span>
    </div>
  );
}
