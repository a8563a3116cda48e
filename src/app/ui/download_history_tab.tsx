import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactElement } from 'react';
import { useAppServices, type AppServices, type ReloadStamp } from '../app_services.js';
import type { Timer } from '../platform/clock.js';
import type { DownloadHistory } from '../services/db_provider.js';
import { showToast, type ToastStack } from './custom_toast.js';
import { useViewState, ViewState } from './view_state.js';
import { CoverPicture, TwoLineTitle } from './cover_and_title.js';

export const lastHistoryReload: ReloadStamp = { at: null };

const tickMs = 1000;
/** Whole seconds after the last timed reload at which the list is read again. */
const reloadAfterSeconds = 11;

export type HistoryEntry =
  { kind: 'record'; record: DownloadHistory; coverUrl: string | null } | { kind: 'empty' };

export type DownloadHistoryTabIo = Pick<
  AppServices,
  'database' | 'fileOpener' | 'clock' | 'historyReload' | 'fileUrl'
>;

/** The downloads tab: the history list, kept current by a one-second poll, and opening a file. */
export class DownloadHistoryTabState extends ViewState {
  historyItems: HistoryEntry[] = [];
  readonly dbService: DownloadHistoryTabIo['database'];
  reloadTimer: Timer | null = null;
  // Set when the tab ends: a reload or a failed open that completes later has nowhere to go.
  private ended = false;

  constructor(
    private readonly io: DownloadHistoryTabIo,
    private readonly context: ToastStack,
  ) {
    super();
    this.dbService = io.database;
    void this.updateHistoryItems();
  }

  start(): void {
    this.reloadTimer = this.io.clock.periodic(tickMs, () => this._onTick());
  }

  end(): void {
    this.reloadTimer?.cancel();
    this.ended = true;
  }

  async _onTick(): Promise<void> {
    const stamp = this.io.historyReload.at;
    if (stamp !== null) {
      const seconds = Math.trunc((this.io.clock.now().getTime() - stamp.getTime()) / 1000);
      if (seconds < reloadAfterSeconds) return;
    }
    console.log('Reloading download history');
    await this.updateHistoryItems();
    if (this.ended) return;
    this.io.historyReload.at = this.io.clock.now();
  }

  async updateHistoryItems(): Promise<void> {
    const records = await this.getDbHistoryItems();
    if (this.ended) return;
    console.log(`Found ${records.length} items from the db`);
    const entries = records.map((record): HistoryEntry => ({
      kind: 'record',
      record,
      coverUrl: record.thumb === '' ? null : this.io.fileUrl(record.thumb),
    }));
    this.historyItems = [];
    if (entries.length === 0) {
      console.log('No download history');
      this.historyItems.push({ kind: 'empty' });
    } else {
      this.historyItems.push(...entries);
    }
    this.redraw();
  }

  getDbHistoryItems(): Promise<DownloadHistory[]> {
    return this.dbService.getHistories();
  }

  async openHistoryFile(record: DownloadHistory): Promise<void> {
    console.log(`dbItem.internalFileLocation: ${record.internalFileLocation}`);
    const result = await this.io.fileOpener.open(record.internalFileLocation);
    if (result.type === 'done') {
      console.log('File opened successfully');
      return;
    }
    if (this.ended) return;
    await showToast(this.context, `Cannot open file\n${result.message}`);
    console.log(`Failed to open file: type=${result.type}  message=${result.message}`);
  }
}

export function DownloadHistoryTab(): ReactElement {
  const services = useAppServices();
  const [state] = useState(() => new DownloadHistoryTabState(services, services.toasts));
  useViewState(state);
  useEffect(() => {
    state.start();
    return () => state.end();
  }, [state]);
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="body1" component="h2" sx={{ textAlign: 'center', mb: 2 }}>
        Download history
      </Typography>
      <Card>
        <List disablePadding data-testid="history-list">
          {state.historyItems.map((entry, index) =>
            entry.kind === 'empty' ? (
              <Typography key="empty" sx={{ textAlign: 'center', p: 2 }}>
                No item found
              </Typography>
            ) : (
              <HistoryItem
                key={index}
                entry={entry}
                onTap={() => void state.openHistoryFile(entry.record)}
              />
            ),
          )}
        </List>
      </Card>
    </Box>
  );
}

function HistoryItem({
  entry: { record, coverUrl },
  onTap,
}: {
  entry: Extract<HistoryEntry, { kind: 'record' }>;
  onTap: () => void;
}): ReactElement {
  return (
    <ListItemButton onClick={onTap} data-testid="history-item" sx={{ gap: 2 }}>
      <CoverPicture src={coverUrl ?? undefined} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <TwoLineTitle>{record.title}</TwoLineTitle>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
          <Typography variant="caption">{record.fileType.toUpperCase()}</Typography>
          <Typography variant="caption">{record.fileSize}</Typography>
          <Typography variant="caption">{record.savedDate}</Typography>
        </Box>
      </Box>
    </ListItemButton>
  );
}
