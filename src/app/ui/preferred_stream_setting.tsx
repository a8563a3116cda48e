/*
 * Shows the stream choice as a radio group and passes each pick on to a state object, which reads
 * and writes the host's settings. The component holds no copy of the value: it draws from the
 * state object, and reading starts after the first draw.
 */
import {
  FormControl,
  FormControlLabel,
  FormLabel,
  Radio,
  RadioGroup,
  Typography,
} from './material.js';
import { useEffect, useState, type ReactElement } from 'react';
import type { PreferredStream } from '../../core/services/preferred_stream.js';
import { useAppServices } from '../app_services.js';
import { preferredStreamChoices, PreferredStreamState } from './preferred_stream_state.js';
import { useViewState } from './view_state.js';

/** The settings tab's "Preferred stream" choice, used by "Save all" and "Save all photos". */
export function PreferredStreamSetting(): ReactElement {
  const services = useAppServices();
  const [state] = useState(() => new PreferredStreamState(services));
  useViewState(state);
  // The `void` makes the effect return undefined; React would take a returned promise for a
  // cleanup function.
  useEffect(() => void state.load(), [state]);
  // While the value is null the group gets '', which matches neither choice, and both radios are
  // disabled. A failed load leaves them so, with the problem shown below.
  return (
    <FormControl sx={{ px: 2, py: 1, width: '100%' }}>
      <FormLabel id="preferred-stream-label">Preferred stream</FormLabel>
      <RadioGroup
        aria-labelledby="preferred-stream-label"
        value={state.value ?? ''}
        onChange={(_event, value) => void state.choose(value as PreferredStream)}
      >
        {preferredStreamChoices.map((choice) => (
          <FormControlLabel
            key={choice.value}
            value={choice.value}
            control={<Radio sx={{ width: 48, height: 48 }} />}
            label={choice.label}
            disabled={state.value === null}
            sx={{ minHeight: 48 }}
          />
        ))}
      </RadioGroup>
      {state.problem !== null && (
        <Typography color="error" variant="body2" role="alert">
          {state.problem}
        </Typography>
      )}
    </FormControl>
  );
}
