import { Card, Typography } from './material.js';
import { useEffect, useState, type ReactElement } from 'react';
import { useAppServices } from '../app_services.js';
import { SignedInState } from './signed_in_state.js';
import { useViewState } from './view_state.js';

/** Whether TikTok is read with the user's cookies: asked again each time the tab is drawn anew. */
export function SignedInLine(): ReactElement | null {
  const services = useAppServices();
  const [state] = useState(() => new SignedInState(services));
  useViewState(state);
  useEffect(() => void state.load(), [state]);
  if (state.text === null) return null;
  return (
    <Card sx={{ mt: 2, p: 2 }} data-testid="signed-in">
      <Typography variant="body2" color={state.isProblem ? 'error' : 'text.primary'}>
        {state.text}
      </Typography>
    </Card>
  );
}
