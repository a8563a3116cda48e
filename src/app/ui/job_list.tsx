import { Box, Button, Card, LinearProgress, List, ListItem, Typography } from './material.js';
import { useEffect, useState, type ReactElement } from 'react';
import { useAppServices } from '../app_services.js';
import type { JobRecord } from '../../core/services/download_job.js';
import { besideCover, CoverPicture, TwoLineTitle } from './cover_and_title.js';
import { barValue, jobProgress, JobListState, progressLine } from './jobs_state.js';
import { useViewState } from './view_state.js';

/** The host's running and queued downloads, at the top of the downloads tab; nothing when none. */
export function JobList(): ReactElement | null {
  const services = useAppServices();
  const [state] = useState(() => new JobListState(services));
  useViewState(state);
  useEffect(() => {
    state.start();
    return () => state.end();
  }, [state]);
  if (state.jobs.length === 0) return null;
  return (
    <Card component="section" aria-labelledby="job-list-heading" sx={{ mb: 2 }}>
      <Typography
        variant="body1"
        component="h2"
        id="job-list-heading"
        sx={{ textAlign: 'center', pt: 2 }}
      >
        Downloading
      </Typography>
      <List data-testid="job-list">
        {state.jobs.map((job) => (
          <JobRow key={job.id} job={job} onCancel={() => void state.cancel(job.id)} />
        ))}
      </List>
      {state.problem !== null && (
        <Typography color="error" role="alert" sx={{ px: 2, pb: 2, whiteSpace: 'pre-line' }}>
          {state.problem}
        </Typography>
      )}
    </Card>
  );
}

function JobRow({ job, onCancel }: { job: JobRecord; onCancel: () => void }): ReactElement {
  const services = useAppServices();
  const shown = jobProgress(job);
  const title = job.post.title ?? 'NO NAME';
  const cover = job.post.thumbnailUrl;
  return (
    <ListItem data-testid="job-row" sx={{ gap: 2, flexWrap: 'wrap', alignItems: 'center' }}>
      <CoverPicture
        size={56}
        src={cover === null || cover === '' ? '' : services.pictureUrl(cover)}
      />
      <Box sx={besideCover}>
        <TwoLineTitle>{title}</TwoLineTitle>
        <LinearProgress
          variant={shown.progress < 0 ? 'indeterminate' : 'determinate'}
          value={barValue(shown.progress)}
          aria-label={`Progress of ${title}`}
          sx={{ my: 1, '& .MuiLinearProgress-bar': { transition: 'none' } }}
        />
        <Typography variant="body2" sx={{ fontWeight: 'bold' }} data-testid="job-status">
          {progressLine(shown.progress, shown.statusText, shown.received)}
        </Typography>
        {shown.detailText !== '' && <Typography variant="caption">{shown.detailText}</Typography>}
      </Box>
      <Button
        variant="outlined"
        onClick={onCancel}
        aria-label={`Cancel ${title}`}
        sx={{ minHeight: 48, minWidth: 96 }}
      >
        Cancel
      </Button>
    </ListItem>
  );
}
