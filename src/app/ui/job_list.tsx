/*
 * Draws the downloads tab's job cards from one JobListState and passes clicks on the rows back to
 * it. The feed changes that state, the state asks for a redraw, and rows whose record is unchanged
 * are skipped. An action notes in `state.leaving` which row is about to go; after each commit a
 * layout effect looks whether it has gone and then moves focus. Running rows also follow the event
 * stream and a countdown of their own, so they can change while their record does not.
 */
import { Box, Button, Card, LinearProgress, List, ListItem, Typography } from './material.js';
import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { useAppServices } from '../app_services.js';
import type { JobRecord } from '../../core/services/download_job.js';
import { besideCover, CoverPicture, TwoLineTitle } from './cover_and_title.js';
import { focusRequest } from './focus_request.js';
import {
  barValue,
  jobProgress,
  JobListState,
  statusLine,
  whileHostAway,
  type JobListPart,
} from './jobs_state.js';
import { useCountdown } from './countdown.js';
import { useViewState } from './view_state.js';

/**
 * The host's running and queued downloads at the top of the downloads tab, and under them the
 * failed ones; nothing when there are none. Only the first jobs of each part are drawn.
 */
export function JobList(): ReactElement | null {
  const services = useAppServices();
  // Made once and kept for as long as the component is mounted: a new one on a later render would
  // lose the shown jobs, the problem text and the row being waited for.
  const [state] = useState(() => new JobListState(services));
  useViewState(state);
  // start subscribes to the feed and reads it at once; the cleanup unsubscribes, so an unmounted
  // list gets no more updates.
  useEffect(() => {
    state.start();
    return () => state.end();
  }, [state]);
  // The list element of each part, for finding row buttons after a commit. An entry is null while
  // its card is not drawn.
  const rows = useRef<Record<JobListPart, HTMLElement | null>>({ active: null, failed: null });
  // There is no dependency list because `leaving` is a plain field that React does not watch, so
  // every commit has to look at it. A layout effect runs once the old row is out of the DOM and
  // before the browser paints.
  useLayoutEffect(() => {
    const leaving = state.leaving;
    // An action can finish before the feed drops the job; until then the note is kept for a later
    // commit. Only the job's own part is looked at, so a retried job counts as gone from the
    // failed part though it is now among the active ones.
    if (leaving === null || state.shown[leaving.part].some((job) => job.id === leaving.id)) return;
    // Cleared before focus moves, so that later commits do not pull focus back here.
    state.leaving = null;
    // The first action of the row that took its place, else of the one before it.
    const actions = [...(rows.current[leaving.part]?.querySelectorAll('li') ?? [])].map((row) =>
      row.querySelector('button'),
    );
    // With three rows and the last one (index 2) gone, two buttons remain and min(2, 1) picks the
    // new last one. With no rows left the index is -1, `next` is undefined, and focus is asked for
    // elsewhere.
    const next = actions[Math.min(leaving.index, actions.length - 1)];
    if (next) next.focus();
    else focusRequest.ask('history-list');
  });
  const { active, moreWaiting, failed, moreFailed } = state.shown;
  // A problem alone keeps the component drawn, so its message stays readable after the last row
  // has gone. The return stands below the hooks because React needs them called on each render.
  if (active.length === 0 && failed.length === 0 && state.problem === null) return null;
  return (
    <>
      {active.length > 0 && (
        <JobSection
          part="active"
          title="Downloading"
          listRef={(list) => void (rows.current.active = list)}
          rows={active.map((job) => (
            <JobRow key={job.id} job={job} state={state} />
          ))}
        >
          {moreWaiting > 0 && (
            <Typography data-testid="more-waiting" sx={{ textAlign: 'center', pb: 2 }}>
              {moreWaiting} more waiting
            </Typography>
          )}
        </JobSection>
      )}
      {failed.length > 0 && (
        <JobSection
          part="failed"
          title="Failed"
          listRef={(list) => void (rows.current.failed = list)}
          rows={failed.map((job) => (
            <FailedRow key={job.id} job={job} state={state} />
          ))}
        >
          {moreFailed > 0 && (
            <Typography sx={{ textAlign: 'center' }}>{moreFailed} more failed</Typography>
          )}
          <Box sx={{ display: 'flex', justifyContent: 'center', pb: 2 }}>
            <Button
              variant="outlined"
              onClick={() => {
                // clearFinished sets no `leaving`, so the layout effect will not move focus; it is
                // asked for here, as this button disappears with its card.
                void state.clearFinished().then(() => focusRequest.ask('history-list'));
              }}
              sx={{ minHeight: 48 }}
            >
              Clear finished
            </Button>
          </Box>
        </JobSection>
      )}
      {state.problem !== null && (
        <Typography color="error" role="alert" sx={{ px: 2, pb: 2, whiteSpace: 'pre-line' }}>
          {state.problem}
        </Typography>
      )}
    </>
  );
}

/** The ids of each part's heading and list (the list's is what tests find it by). */
const sectionIds: Record<JobListPart, { heading: string; list: string }> = {
  active: { heading: 'job-list-heading', list: 'job-list' },
  failed: { heading: 'failed-list-heading', list: 'failed-list' },
};

/** A card of one part of the list: its heading, its rows, and what follows them. */
function JobSection({
  part,
  title,
  listRef,
  rows,
  children,
}: {
  part: JobListPart;
  title: string;
  /**
   * Called with the element when the list mounts and with null when it goes, in both cases before
   * the parent's layout effect reads it.
   */
  listRef: (list: HTMLElement | null) => void;
  rows: ReactElement[];
  children: ReactNode;
}): ReactElement {
  // The heading id is used twice, on the h2 and in aria-labelledby, which is how the section gets
  // its title as its accessible name.
  const ids = sectionIds[part];
  return (
    <Card component="section" aria-labelledby={ids.heading} sx={{ mb: 2 }}>
      <Typography
        variant="body1"
        component="h2"
        id={ids.heading}
        sx={{ textAlign: 'center', pt: 2 }}
      >
        {title}
      </Typography>
      <List data-testid={ids.list} ref={listRef}>
        {rows}
      </List>
      {children}
    </Card>
  );
}

/** One running or queued job; drawn again only when its record changed. */
const JobRow = memo(function JobRow({
  job,
  state,
}: {
  /**
   * memo compares records by reference, so a change has to arrive as a new object; one altered in
   * place would leave the row as it was.
   */
  job: JobRecord;
  state: JobListState;
}): ReactElement {
  const services = useAppServices();
  // Followed by the row itself: losing the host changes no record, so memo would hold back a
  // redraw coming from the parent.
  useViewState(services.events);
  const reported = jobProgress(job, services.feed.pauseEndsAt(job.id));
  // The host is not heard: the numbers are where it stood, not where it is.
  const shown = services.events.state === 'waiting' ? whileHostAway(reported) : reported;
  // Null when there is no pause or its end is unknown; whileHostAway also drops the pause, so
  // nothing is counted down while the host is away.
  const nowMs = useCountdown(shown.pause?.endsAtMs ?? null);
  const title = job.post.title ?? 'NO NAME';
  return (
    <ListItem data-testid="job-row" sx={{ gap: 2, flexWrap: 'wrap', alignItems: 'center' }}>
      <RowCover job={job} />
      <Box sx={besideCover}>
        <TwoLineTitle>{title}</TwoLineTitle>
        <LinearProgress
          variant={shown.progress < 0 ? 'indeterminate' : 'determinate'}
          value={barValue(shown.progress)}
          aria-label={`Progress of ${title}`}
          sx={{ my: 1, '& .MuiLinearProgress-bar': { transition: 'none' } }}
        />
        <Typography variant="body2" sx={{ fontWeight: 'bold' }} data-testid="job-status">
          {statusLine(shown, nowMs)}
        </Typography>
        {shown.detailText !== '' && <Typography variant="caption">{shown.detailText}</Typography>}
      </Box>
      <Button
        variant="outlined"
        onClick={() => void state.cancel(job.id)}
        aria-label={`Cancel ${title}`}
        sx={{ minHeight: 48, minWidth: 96 }}
      >
        Cancel
      </Button>
    </ListItem>
  );
});

/** One failed job: why, in words, and what can be done. */
const FailedRow = memo(function FailedRow({
  job,
  state,
}: {
  /**
   * This row follows neither the events nor a clock: a failed job has no running numbers, so a new
   * record is the one thing that changes its text.
   */
  job: JobRecord;
  state: JobListState;
}): ReactElement {
  const title = job.post.title ?? 'NO NAME';
  return (
    <ListItem data-testid="failed-row" sx={{ gap: 2, flexWrap: 'wrap', alignItems: 'center' }}>
      <RowCover job={job} />
      <Box sx={besideCover}>
        <TwoLineTitle>{title}</TwoLineTitle>
        <Typography variant="body2" data-testid="failed-reason" sx={{ overflowWrap: 'anywhere' }}>
          {job.error ?? 'Unknow error'}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button
          variant="outlined"
          onClick={() => void state.retry(job.id)}
          aria-label={`Retry ${title}`}
          sx={{ minHeight: 48, minWidth: 96 }}
        >
          Retry
        </Button>
        <Button
          onClick={() => void state.remove(job.id)}
          aria-label={`Remove ${title}`}
          sx={{ minHeight: 48, minWidth: 96 }}
        >
          Remove
        </Button>
      </Box>
    </ListItem>
  );
});

function RowCover({ job }: { job: JobRecord }): ReactElement {
  const services = useAppServices();
  // A post without a cover skips pictureUrl and hands CoverPicture an empty source.
  const cover = job.post.thumbnailUrl;
  return (
    <CoverPicture
      size={56}
      src={cover === null || cover === '' ? '' : services.pictureUrl(cover)}
    />
  );
}
