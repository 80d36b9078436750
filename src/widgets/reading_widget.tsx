import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useObservable } from '../providers/lookup.tsx';
import type { Readings } from '../providers/readings.ts';
import type { MeterMatch } from '../services/reading_service.ts';
import { Support } from '../models/support.ts';
import { ReadingEditor } from './reading_editor.tsx';
import { ReadingRow, rowView, useRowHeight } from './reading_row.tsx';
import { ReadingScreenState, type UpdateSite } from './reading_screen_state.ts';
import { pairLineSx, TitleBar, useTitleBarHeight } from './screen_parts.tsx';
import { WindowedList } from './windowed_list.tsx';
import { SiteMeterSearch } from './site_meter_search.tsx';
import { NextUnreadButton } from './next_unread.tsx';
import { useInitialRow } from './initial_row.ts';
import { WorkStatus } from './work_status.tsx';

export interface ReadingWidgetProps {
  siteId: number;
  siteName: string;
  readings: Readings;
  readerId: number;
  updateSite: UpdateSite;
  /** The reading to open the screen at, as a tap on its row would. */
  initialReadingId?: number;
  /** Opens another site's readings at a meter that a scan found there. */
  openElsewhere?: (found: MeterMatch) => void;
}

/** A bold label and its plain value, kept together when the line wraps. */
function CountPair({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <span>
      <Box component="span" sx={{ fontWeight: 'bold' }}>
        {label}
      </Box>
      {value}
    </span>
  );
}

/** The reading list of one site with its counts and the reading editor. */
export function ReadingWidget({
  siteId,
  siteName,
  readings,
  readerId,
  updateSite,
  initialReadingId,
  openElsewhere,
}: ReadingWidgetProps): ReactNode {
  const [state] = useState(() => new ReadingScreenState(siteId, readings, readerId, updateSite));
  useObservable(state);

  useEffect(() => {
    state.firstShown();
  }, [state]);
  useInitialRow(state, initialReadingId);

  const rowHeight = useRowHeight();
  const screen = useRef<HTMLDivElement>(null);
  const titleBarHeight = useTitleBarHeight(screen, state.editorOpen);
  const onTap = useCallback((index: number) => state.tapRow(index), [state]);
  // Only the rows drawn are made into records.
  const renderRow = (index: number): ReactNode => {
    const view = rowView(readings.at(index), state.firstStatusId, index === state.currentRow);
    return <ReadingRow key={view.id} index={index} onTap={onTap} {...view} />;
  };

  return (
    <Box ref={screen} sx={{ display: 'flex', flexDirection: 'column', height: '100%', overflowY: 'auto' }}>
      <TitleBar
        title="Readings"
        back
        actions={
          <>
            <SiteMeterSearch state={state} siteName={siteName} openElsewhere={openElsewhere} />
            <NextUnreadButton state={state} />
            <Button color="inherit" onClick={() => state.refresh()}>
              Refresh
            </Button>
          </>
        }
      />
      <Box component="main" sx={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
        {/* Under the open editor the list needs every line of the screen to keep the current row in sight. */}
        <Box sx={{ display: state.editorOpen ? 'none' : 'block' }}>
          <WorkStatus />
        </Box>
        {/* 100 px on the phone it was drawn for; grows when the count lines wrap. */}
        <Box sx={{ minHeight: 100, flexShrink: 0, px: 2, pt: 1, boxSizing: 'border-box' }}>
          <Typography variant="h5" component="h2" sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
            {siteName}
          </Typography>
          <Typography component="div" data-testid="reading-counts-1" sx={pairLineSx}>
            <CountPair label="Read    #: " value={`${state.readCount} `} />
            <CountPair label="Unread  #: " value={`${state.unreadCount} `} />
            <CountPair label="Status  #: " value={`${state.statusCount} `} />
          </Typography>
          <Typography component="div" data-testid="reading-counts-2" sx={pairLineSx}>
            <CountPair label="Problem #: " value={`${state.problemCount} `} />
            <CountPair label="Perc Read: " value={`${Support.percentText(state.percRead)}%`} />
          </Typography>
        </Box>
        {/* The framed list takes 95% of the height below the header; on a very small screen the page scrolls. */}
        <Box sx={{ flex: '1 0 260px', minHeight: 260, display: 'flex', flexDirection: 'column', px: 1 }}>
          <Box
            sx={{
              flex: '0 0 95%',
              minHeight: 0,
              border: '1px solid rgba(0, 0, 0, 0.23)',
              borderRadius: 2,
              overflow: 'hidden',
            }}
          >
            <WindowedList
              label="Readings"
              count={readings.count}
              rowHeight={rowHeight}
              focusIndex={state.currentRow}
              coveredBelow={state.panelHeight}
              renderRow={renderRow}
            />
          </Box>
        </Box>
      </Box>
      <ReadingEditor state={state} roomAbove={titleBarHeight + rowHeight} />
    </Box>
  );
}
