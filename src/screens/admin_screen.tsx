import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../platform/navigation/index.tsx';
import { AppState } from '../providers/app_state.ts';
import { useLookup } from '../providers/lookup.tsx';
import { failureOf, failureText, reasonText, shortReasonText, type Failure } from '../services/failure.ts';
import { LastSyncService } from '../services/last_sync.ts';
import { ReadingService } from '../services/reading_service.ts';
import { Support } from '../models/support.ts';
import { reportUncaught } from '../services/uncaught.ts';
import { UploadService } from '../services/upload_service.ts';
import { retrieveDataFromServer, type DownloadName } from '../services/work_download.ts';
import { TitleBar } from '../widgets/screen_parts.tsx';
import { ExportPendingButton } from '../widgets/export_pending.tsx';
import { textSize } from '../widgets/text_size.ts';
import { lastSyncText, useLastSync, usePendingCount } from '../widgets/work_status.tsx';
import { ClockWarning } from '../widgets/clock_warning.tsx';
import { WaitingMark } from '../widgets/waiting_mark.tsx';

/** What a download row shows: the count it received (none: "nothing"), or why it failed. */
type RowResult = { count: number | null } | { failure: Failure };

type Results = Record<DownloadName, RowResult>;

const NOTHING: RowResult = { count: null };
const NO_RESULTS: Results = {
  utilityTypes: NOTHING,
  sites: NOTHING,
  statusses: NOTHING,
  readings: NOTHING,
  units: NOTHING,
};

/** Where a "Sync" or an "Upload" stands: not pressed, under way, or ended, well or not (with the words). */
type Progress =
  | { state: 'idle' }
  | { state: 'running'; text: string }
  | { state: 'done'; text: string }
  | { state: 'failed'; text: string };

const IDLE: Progress = { state: 'idle' };

const SERVER = 'the company server';

/** "1 reading", "3 readings". */
function readingsText(n: number): string {
  return n === 1 ? '1 reading' : `${n} readings`;
}

const DOWNLOADS: readonly DownloadName[] = ['utilityTypes', 'sites', 'statusses', 'readings', 'units'];

const ROWS: readonly { label: string; download: DownloadName }[] = [
  { label: 'UtilityTypes', download: 'utilityTypes' },
  { label: 'Sites: ', download: 'sites' },
  { label: 'Statusses: ', download: 'statusses' },
  { label: 'Readings: ', download: 'readings' },
  { label: 'Units: ', download: 'units' },
];

function _label(text: string) {
  return (
    <Typography
      component="span"
      sx={{ fontWeight: 'bold', width: textSize(130), maxWidth: '100%', flexShrink: 0, whiteSpace: 'pre' }}
    >
      {text}
    </Typography>
  );
}

function _info(value: number | null): string {
  return value === null ? 'nothing' : String(value);
}

/** A row's value: the count or "nothing", or that this download failed and why (never an older count). */
function rowText(result: RowResult): string {
  return 'failure' in result ? `failed: ${shortReasonText(result.failure.reason)}` : _info(result.count);
}

/** How a Sync ended: done, or failed with the first reason (a download's, else that of the sends). */
function syncEnd(results: Results, failedSends: number, sendFailure: Failure | null): Progress {
  const failed = DOWNLOADS.map((d) => results[d]).find((r): r is { failure: Failure } => 'failure' in r);
  if (failed !== undefined) {
    return { state: 'failed', text: failureText('Sync', failed.failure, SERVER) };
  }
  if (failedSends > 0 && sendFailure !== null) {
    const at = Support.fixDateToString(sendFailure.at);
    const why = reasonText(sendFailure.reason, SERVER);
    return {
      state: 'failed',
      text: `Sync failed at ${at}: ${readingsText(failedSends)} could not be sent, ${why}.`,
    };
  }
  return { state: 'done', text: `Sync done at ${Support.fixDateToString(new Date())}.` };
}

/** The line that tells how the last "Sync" or "Upload" stands; read out when it changes. */
function ProgressLine({ progress, name }: { progress: Progress; name: string }) {
  if (progress.state === 'idle') return null;
  const failed = progress.state === 'failed';
  return (
    <Typography
      role={failed ? 'alert' : 'status'}
      data-testid={`${name}-progress`}
      data-state={progress.state}
      sx={{ mt: 1, fontWeight: failed ? 'bold' : undefined, color: failed ? 'error.main' : undefined }}
    >
      {progress.text}
    </Typography>
  );
}

export interface AdminScreenProps {
  /**
   * Makes the new sites screen that "Sites" puts in this one's place. The sites screen, which opens
   * this one, hands it over, so that the two screens need not import each other.
   */
  newSitesScreen: () => ReactNode;
}

/** Data synchronisation: the pending uploads, a bulk upload, and the download of the reader's work. */
export function AdminScreen({ newSitesScreen }: AdminScreenProps) {
  const nav = useNavigator();
  const appState = useLookup(AppState);
  const [counted, recount] = usePendingCount();
  // Before the first count arrives the figure shows 0.
  const toUpload = counted ?? 0;
  const [results, setResults] = useState<Results>(NO_RESULTS);
  // The downloads of a running "Sync" that have not answered yet; their rows show that they wait.
  const [waiting, setWaiting] = useState<ReadonlySet<DownloadName>>(new Set());
  const [syncProgress, setSyncProgress] = useState<Progress>(IDLE);
  const [uploadProgress, setUploadProgress] = useState<Progress>(IDLE);
  const syncing = syncProgress.state === 'running';
  const uploading = uploadProgress.state === 'running';
  const [lastSync, setLastSync] = useLastSync();
  // Results after the screen has closed are dropped.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A sync is complete when every download has answered with a count; only then is its time kept.
  // That happens even when the screen has been left meanwhile: the downloads went on to their end.
  const sync = () => {
    if (syncing) return;
    setSyncProgress({ state: 'running', text: 'Sync is running: sending what waits, then downloading.' });
    setWaiting(new Set(DOWNLOADS));
    const ended: Results = { ...NO_RESULTS };
    const counted = new Set<DownloadName>();
    retrieveDataFromServer(appState.readerId, (download, result, failure) => {
      const row: RowResult = failure === null ? { count: result } : { failure };
      ended[download] = row;
      if (failure === null && result !== null) counted.add(download);
      if (!shown.current) return;
      setResults((r) => ({ ...r, [download]: row }));
      setWaiting((w) => new Set([...w].filter((name) => name !== download)));
      recount();
    })
      .then(({ failedSends, sendFailure }) => {
        if (counted.size === DOWNLOADS.length) {
          const now = new Date();
          LastSyncService.record(now).catch(reportUncaught);
          if (shown.current) setLastSync(now);
        }
        if (shown.current) setSyncProgress(syncEnd(ended, failedSends, sendFailure));
      })
      .catch((error: unknown) => {
        reportUncaught(error);
        if (shown.current)
          setSyncProgress({ state: 'failed', text: failureText('Sync', failureOf(error), SERVER) });
      })
      .finally(() => {
        if (shown.current) setWaiting(new Set());
      });
  };

  // Runs until every send it queued has ended, so that the reader is told when it is done, and how.
  const upload = () => {
    if (uploading) return;
    setUploadProgress({ state: 'running', text: 'Upload is running.' });
    const sends = UploadService.watchSends();
    ReadingService.bulkUpload()
      .then(() => UploadService.whenSendsEnded())
      .then(
        () => {
          const failure = sends.lastFailure;
          if (!shown.current) return;
          if (failure === null) {
            setUploadProgress({
              state: 'done',
              text: `Upload done at ${Support.fixDateToString(new Date())}.`,
            });
          } else {
            setUploadProgress({
              state: 'failed',
              text: `${failureText('Upload', failure, SERVER)} ${readingsText(sends.failed)} could not be sent and ${sends.failed === 1 ? 'still waits' : 'still wait'}.`,
            });
          }
        },
        (error: unknown) => {
          reportUncaught(error);
          if (shown.current)
            setUploadProgress({ state: 'failed', text: failureText('Upload', failureOf(error), SERVER) });
        },
      )
      .finally(() => {
        sends.end();
        recount();
      });
  };

  return (
    <>
      <TitleBar title="Admin" back />
      <Box component="main" sx={{ p: 3, maxWidth: 560, mx: 'auto' }}>
        <Typography
          component="h2"
          sx={{ fontSize: textSize(28), fontWeight: 'bold', mb: 2, overflowWrap: 'anywhere' }}
        >
          Data Synchronisation
        </Typography>
        <Stack spacing={1}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap' }} data-row="To upload">
            {_label('To upload: ')}
            <Typography component="span">{String(toUpload)}</Typography>
          </Box>
          {ROWS.map(({ label, download }) => (
            <Box
              key={download}
              sx={{ display: 'flex', flexWrap: 'wrap' }}
              data-row={label.trim().replace(/:$/, '')}
            >
              {_label(label)}
              {waiting.has(download) && (
                <WaitingMark
                  size={18}
                  label={`${label.trim().replace(/:$/, '')} waiting for an answer`}
                  sx={{ mr: 1 }}
                />
              )}
              {waiting.has(download) ? (
                // What this row showed before belongs to an earlier Sync: it is not shown as this one's.
                <Typography component="span" color="text.secondary">
                  waiting
                </Typography>
              ) : (
                <Typography
                  component="span"
                  data-failed={'failure' in results[download] ? 'true' : undefined}
                  sx={
                    'failure' in results[download] ? { color: 'error.main', fontWeight: 'bold' } : undefined
                  }
                >
                  {rowText(results[download])}
                </Typography>
              )}
            </Box>
          ))}
        </Stack>
        <Typography data-testid="last-sync" sx={{ mt: 2 }}>
          {lastSyncText(lastSync)}
        </Typography>
        <ClockWarning />
        <ProgressLine progress={syncProgress} name="sync" />
        <ProgressLine progress={uploadProgress} name="upload" />
        <Stack direction="row" spacing={2} sx={{ mt: 5 }}>
          <Button
            variant="contained"
            sx={{ flex: 1 }}
            onClick={sync}
            loading={syncing}
            loadingPosition="start"
          >
            Sync
          </Button>
          <Button
            variant="contained"
            sx={{ flex: 1 }}
            onClick={upload}
            loading={uploading}
            loadingPosition="start"
          >
            Upload
          </Button>
          <Button variant="contained" sx={{ flex: 1 }} onClick={() => void nav.replace(newSitesScreen())}>
            Sites
          </Button>
        </Stack>
        <ExportPendingButton pending={toUpload} />
      </Box>
    </>
  );
}
