import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../platform/navigation/index.tsx';
import { AppState } from '../providers/app_state.ts';
import { useLookup } from '../providers/lookup.tsx';
import { ReadingService } from '../services/reading_service.ts';
import { reportUncaught } from '../services/uncaught.ts';
import { retrieveDataFromServer, type DownloadName } from '../services/work_download.ts';
import { TitleBar } from '../widgets/screen_parts.tsx';
import { ExportPendingButton } from '../widgets/export_pending.tsx';

/** How often the pending count is read again while the screen is shown. */
export const PENDING_REFRESH_MS = 1000;

type Results = Record<DownloadName, number | null>;

const NO_RESULTS: Results = { utilityTypes: null, sites: null, statusses: null, readings: null, units: null };

const ROWS: readonly { label: string; download: DownloadName }[] = [
  { label: 'UtilityTypes', download: 'utilityTypes' },
  { label: 'Sites: ', download: 'sites' },
  { label: 'Statusses: ', download: 'statusses' },
  { label: 'Readings: ', download: 'readings' },
  { label: 'Units: ', download: 'units' },
];

function _label(text: string) {
  return (
    <Typography component="span" sx={{ fontWeight: 'bold', width: 130, flexShrink: 0, whiteSpace: 'pre' }}>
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
    recount();
    const timer = setInterval(recount, PENDING_REFRESH_MS);
    return () => {
      shown.current = false;
      clearInterval(timer);
    };
  }, [recount]);

  const sync = () => {
    retrieveDataFromServer(appState.readerId, (download, result) => {
      if (!shown.current) return;
      setResults((r) => ({ ...r, [download]: result }));
      recount();
    }).catch(reportUncaught);
  };

  const upload = () => {
    ReadingService.bulkUpload().then(recount, reportUncaught);
  };

  return (
    <>
      <TitleBar title="Admin" back />
      <Box sx={{ p: 3, maxWidth: 560, mx: 'auto' }}>
        <Typography component="h2" sx={{ fontSize: 28, fontWeight: 'bold', mb: 2 }}>
          Data Synchronisation
        </Typography>
        <Stack spacing={1}>
          <Box sx={{ display: 'flex' }} data-row="To upload">
            {_label('To upload: ')}
            <Typography component="span">{String(toUpload)}</Typography>
          </Box>
          {ROWS.map(({ label, download }) => (
            <Box key={download} sx={{ display: 'flex' }} data-row={label.trim().replace(/:$/, '')}>
              {_label(label)}
              <Typography component="span">{_info(results[download])}</Typography>
            </Box>
          ))}
        </Stack>
        <Stack direction="row" spacing={2} sx={{ mt: 5 }}>
          <Button variant="contained" sx={{ flex: 1 }} onClick={sync}>
            Sync
          </Button>
          <Button variant="contained" sx={{ flex: 1 }} onClick={upload}>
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
