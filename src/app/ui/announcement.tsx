import Box from '@mui/material/Box';
import visuallyHidden from '@mui/utils/visuallyHidden';
import type { ReactElement } from 'react';
import type { Announcer } from './announcer.js';
import { useViewState } from './view_state.js';

/** The live region an Announcer speaks through; in the page from the start, so each change is told. */
export function Announcement({ announcer }: { announcer: Announcer }): ReactElement {
  useViewState(announcer);
  return (
    <Box role="status" aria-live="polite" data-testid="announcement" sx={visuallyHidden}>
      {/* A new node per message: the same words told twice are read twice. */}
      <span key={announcer.told}>{announcer.text}</span>
    </Box>
  );
}
