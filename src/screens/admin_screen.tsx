import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../platform/navigation/index.tsx';
import { AppState } from '../providers/app_state.ts';
import { useLookup } from '../providers/lookup.tsx';
import { LastSyncService } from '../services/last_sync.ts';
import { ReadingService } from '../services/reading_service.ts';
import { Support } from '../models/support.ts';
import { reportUncaught } from '../services/uncaught.ts';
import { UploadService } from '../services/upload_service.ts';
import { retrieveDataFromServer, type DownloadName } from '../services/work_download.ts';
import { TitleBar } from '../widgets/screen_parts.tsx';
import { ExportPendingButton } from '../widgets/export_pending.tsx';
import { textSize } from '../widgets/text_size.ts';

/** How often the pending count is read again while the screen is shown. */
export const PENDING_REFRESH_MS = 1000;

type Results = Record<DownloadName, number | null>;

const NO_RESULTS: Results = { utilityTypes: null, sites: null, statusses: null, readings: null, units: null };

const DOWNLOADS: readonly DownloadName[] = ['utilityTypes', 'sites', 'statusses', 'readings', 'units'];

/** The line under the rows that tells when the work on the device was last brought up to date. */
export function lastSyncText(time: Date | null): string {
  return `Last complete sync: ${time === null ? 'never' : Support.fixDateToString(time)}`;
}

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
  const [toUpload, setToUpload] = useState(0);
  const [results, setResults] = useState<Results>(NO_RESULTS);
  // The downloads of a running "Sync" that have not answered yet; their rows show that they wait.
  const [waiting, setWaiting] = useState<ReadonlySet<DownloadName>>(new Set());
  const [syncing, setSyncing] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [lastSync, setLastSync] = useState<Date | null>(null);
  const shown = useRef(true);
  const counting = useRef(false);
  const countAgain = useRef(false);

  // One count at a time; a request made while one runs is served by one more count right after it, so
  // an upload that ends mid-count is still seen. A failed count leaves the figure as it was. Results
  // after the screen has closed are dropped.
  const recount = useCallback(() => {
    if (!shown.current) return;
    if (counting.current) {
      countAgain.current = true;
      return;
    }
    counting.current = true;
    countAgain.current = false;
    ReadingService.findUnuploadedReadings()
      .then(
        (count) => {
          if (shown.current) setToUpload(count);
        },
        () => {},
      )
      .finally(() => {
        counting.current = false;
        if (countAgain.current) recount();
      });
  }, []);

  useEffect(() => {
    shown.current = true;
    LastSyncService.retrieve().then((time) => {
      if (shown.current) setLastSync((shownTime) => shownTime ?? time);
    }, reportUncaught);
    recount();
    const timer = setInterval(recount, PENDING_REFRESH_MS);
    return () => {
      shown.current = false;
      clearInterval(timer);
    };
  }, [recount]);

  // A sync is complete when every download has answered with a count; only then is its time kept.
  // That happens even when the screen has been left meanwhile: the downloads went on to their end.
  const sync = () => {
    setSyncing(true);
    setWaiting(new Set(DOWNLOADS));
    const counted = new Set<DownloadName>();
    retrieveDataFromServer(appState.readerId, (download, result) => {
      if (result !== null) counted.add(download);
      if (!shown.current) return;
      setResults((r) => ({ ...r, [download]: result }));
      setWaiting((w) => new Set([...w].filter((name) => name !== download)));
      recount();
    })
      .then(() => {
        if (counted.size !== DOWNLOADS.length) return;
        const now = new Date();
        LastSyncService.record(now).catch(reportUncaught);
        if (shown.current) setLastSync(now);
      })
      .catch(reportUncaught)
      .finally(() => {
        if (!shown.current) return;
        // A download that failed never answered: its row goes back to what it showed before.
        setWaiting(new Set());
        setSyncing(false);
      });
  };

  // Runs until every send it queued has ended, so that the indicator tells the reader when it is done.
  const upload = () => {
    setUploading(true);
    ReadingService.bulkUpload()
      .then(() => UploadService.whenSendsEnded())
      .then(recount, reportUncaught)
      .finally(() => {
        if (shown.current) setUploading(false);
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
                <CircularProgress
                  size={18}
                  aria-label={`${label.trim().replace(/:$/, '')} waiting for an answer`}
                  sx={{ mr: 1 }}
                />
              )}
              <Typography component="span">{_info(results[download])}</Typography>
            </Box>
          ))}
        </Stack>
        <Typography data-testid="last-sync" sx={{ mt: 2 }}>
          {lastSyncText(lastSync)}
        </Typography>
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
