import { memo, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { Reading } from '../models/reading.ts';
import type { Status } from '../models/status.ts';
import type { Readings, ReadingTotals } from '../providers/readings.ts';
import { Statusses } from '../providers/statusses.ts';
import { Units } from '../providers/units.ts';
import { UtilityTypes } from '../providers/utiltypes.ts';
import { StatusService } from '../services/status_service.ts';
import { Support } from '../services/support.ts';
import { SystemKeyService } from '../services/system_key.ts';
import { reportUncaught } from '../services/uncaught.ts';
import { UploadService } from '../services/upload_service.ts';
import { UtilityTypeService } from '../services/utility_type_service.ts';
import { TitleBar } from '../screens/screen_parts.tsx';
import { ReadingEditor } from './reading_editor.tsx';

export type UpdateSite = (siteId: number, totals: ReadingTotals) => void;

/** A whole decimal number in floating-point notation: "12", "-3.5", ".5", "7.", "1e3". Nothing else. */
const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number the reader typed, or null when the trimmed text is not a finite decimal number. */
export function parseReadingText(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL_NUMBER.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/**
 * The readings screen's state and the editor's operations on it. Every operation changes the state
 * and the in-memory readings synchronously and then asks for one redraw; the stores and uploads that
 * the collection issues follow later.
 */
export class ReadingScreenState {
  autoLoad = false;
  statusList: Status[] | null = null;
  firstStatusId = -1;
  statusLookup: Statusses | null = null;
  utilityTypes: UtilityTypes | null = null;
  demandTypeId = 0;
  units: Units | null = null;

  readCount = 0;
  unreadCount = 0;
  statusCount = 0;
  problemCount = 0;
  percRead = 0;

  currentRow = -1;
  warningCount = 0;
  selectedStatusId = -1;
  meterNumber = '';
  typeName = '';
  unitName = '';
  consumerName = '';
  readingField = '';
  /** The text in the reading field was refused as a number; cleared once the text reads as one. */
  fieldInvalid = false;
  editorOpen = false;

  /** Set by the widget; called once after each operation. */
  redraw: () => void = () => undefined;
  private _shown = false;

  constructor(
    readonly siteId: number,
    readonly readings: Readings,
    readonly readerId: number,
    readonly updateSite: UpdateSite,
  ) {}

  /** The first showing of the list: the four loads side by side, then the first recount. */
  firstShown(): void {
    if (this._shown) return;
    this._shown = true;
    SystemKeyService.retrieve()
      .then((key) => {
        this.autoLoad = key.auto_load;
        if (this.autoLoad) UploadService.start();
      })
      .catch(reportUncaught);
    StatusService.findAll()
      .then((list) => {
        this.statusList = list;
        this.firstStatusId = list.length > 0 ? list[0].id : -1;
        this.statusLookup = new Statusses(list);
        // The rows' status marks depend on the first status: without this redraw every unread row
        // would show "Has Status" until the reader's first tap.
        this.redraw();
      })
      .catch(reportUncaught);
    UtilityTypeService.findAll()
      .then((list) => {
        this.utilityTypes = new UtilityTypes(list);
        this.demandTypeId = this.utilityTypes.findDemandType();
      })
      .catch(reportUncaught);
    Units.fromDB()
      .then((units) => {
        this.units = units;
      })
      .catch(reportUncaught);
    this._updateCount();
  }

  /** Recounts the site, shows the counts and reports them to the sites collection. */
  _updateCount(): void {
    const totals = this.readings.getStats();
    this.readCount = totals.readCount;
    this.unreadCount = totals.unreadCount;
    this.statusCount = totals.statusCount;
    this.problemCount = totals.problemCount;
    this.percRead = totals.percRead;
    this.redraw();
    this.updateSite(this.siteId, totals);
  }

  /** "Refresh": draws the rows from memory again and tells the collection's subscribers. */
  refresh(): void {
    this.redraw();
    this.readings.notifyListeners();
  }

  /** A tap on a row: leave the current row (storing its value) with force, then open the editor. */
  tapRow(index: number): void {
    this.updateRow(index, true);
    this._showEditor();
  }

  _showEditor(): void {
    this.editorOpen = true;
    this.redraw();
  }

  closeEditor(): void {
    if (!this.editorOpen) return;
    this.editorOpen = false;
    this.redraw();
  }

  /**
   * "Close and open again": the editor's content is drawn from the state on every redraw, so opening
   * it (it may have been closed meanwhile) is enough to show the row and status as they now are.
   */
  private _reopenEditor(): void {
    this._showEditor();
  }

  setReadingField(text: string): void {
    this.readingField = text;
    if (this.fieldInvalid && (text.trim() === '' || parseReadingText(text) !== null))
      this.fieldInvalid = false;
    this.redraw();
  }

  /**
   * Stores the value left in the field for the current row, then makes `index` the current row unless
   * the warning holds the reader (and `force` is false). Text that is not a number holds the row.
   */
  updateRow(index: number, force: boolean): void {
    if (this.currentRow >= 0 && this.readingField.trim() !== '') {
      if (!this._updateReading()) {
        this.redraw();
        return;
      }
    }
    if (!force && (this.warningCount === 1 || this.warningCount === 2)) {
      this.redraw();
      return;
    }
    this.currentRow = index;
    const reading = this.readings.items[index];
    const unit = this.units?.findById(reading.unit_id) ?? null;
    this.unitName = unit?.unit_name ?? '';
    this.consumerName = unit?.consumer_name ?? '';
    this.warningCount = reading.problem ? 1 : 0;
    if (reading.status_id < 1) {
      this.selectedStatusId = this.firstStatusId;
    } else {
      this.selectedStatusId = this.statusLookup?.findById(reading.status_id)?.id ?? -1;
    }
    this.typeName = this.utilityTypes?.findById(reading.util_type_id)?.name ?? '';
    this.readingField = reading.has_reading ? Support.doubleText(reading.reading) : '';
    this.fieldInvalid = false;
    this.meterNumber = reading.meter_number;
    this.redraw();
  }

  /**
   * Stores the field's value for the current row and updates the warning count. Gives false, changing
   * nothing, when the text is not a number.
   */
  _updateReading(): boolean {
    const reading = this.readings.items[this.currentRow];
    const text = this.readingField.trim();
    if (text === '') {
      this._updateCount();
      return true;
    }
    const value = parseReadingText(text);
    if (value === null) {
      this.fieldInvalid = true;
      return false;
    }
    // Only a value already taken can be "unchanged": an unread reading still carries the download's
    // figure, and typing that figure must record it.
    if (reading.has_reading && value === reading.reading) {
      if (reading.hasProblem()) {
        reading.problem = true;
        this._advanceWarning();
      } else {
        this.warningCount = 0;
      }
    } else {
      this.readings.updateReading(reading.id, value, this.demandTypeId, this.readerId);
      if (reading.hasProblem()) this._advanceWarning();
      else this.warningCount = 0;
    }
    this.redraw();
    if (this.autoLoad) UploadService.start();
    this._updateCount();
    return true;
  }

  private _advanceWarning(): void {
    this.warningCount = this.warningCount + 1 > 2 ? 0 : this.warningCount + 1;
  }

  next(): void {
    const n = this.readings.items.length;
    if (n === 0) return;
    this.updateRow(this.currentRow + 1 < n ? this.currentRow + 1 : 0, false);
    this._reopenEditor();
  }

  prev(): void {
    const n = this.readings.items.length;
    if (n === 0) return;
    this.updateRow(this.currentRow >= 1 ? this.currentRow - 1 : n - 1, false);
    this._reopenEditor();
  }

  _updateStatus(statusId: number): void {
    const reading = this.readings.items[this.currentRow];
    this.readings.updateStatus(reading.id, statusId, this.readerId);
    this.selectedStatusId = statusId;
    this.redraw();
    this._updateCount();
    this._reopenEditor();
  }
}

export const ROW_COLOURS = {
  problemCurrent: 'rgba(255, 100, 100, 0.75)',
  problem: 'rgba(255, 190, 190, 0.75)',
  current: 'rgba(190, 190, 220, 0.75)',
  done: 'rgba(200, 255, 200, 0.75)',
  plain: 'rgb(255, 255, 255)',
} as const;

/** What one row shows, as plain values, so that a row redraws only when one of them changes. */
export interface RowView {
  id: number;
  sequence: number;
  meterNumber: string;
  subtitle: string;
  value: string;
  colour: string;
  current: boolean;
}

export function rowView(reading: Reading, firstStatusId: number, current: boolean): RowView {
  const hasStatus = reading.status_id >= 1 && reading.status_id !== firstStatusId;
  const statusMark = hasStatus ? '  Has Status' : '';
  const uploadMark = reading.uploaded ? ' Uploaded' : reading.has_reading ? ' Not Uploaded' : '';
  let colour: string;
  if (reading.problem && current) colour = ROW_COLOURS.problemCurrent;
  else if (reading.problem) colour = ROW_COLOURS.problem;
  else if (current) colour = ROW_COLOURS.current;
  else if (reading.has_reading || hasStatus) colour = ROW_COLOURS.done;
  else colour = ROW_COLOURS.plain;
  return {
    id: reading.id,
    sequence: reading.sequence,
    meterNumber: reading.meter_number,
    subtitle: `Digits: ${reading.digits} ${statusMark}${uploadMark}`,
    value: reading.has_reading ? Support.doubleText(reading.reading) : 'no reading',
    colour,
    current,
  };
}

export const ROW_HEIGHT = 72;
/** Rows drawn beyond each edge of the visible part of the list. */
const OVERSCAN = 8;
/** Height assumed before the list has been measured (and where nothing measures, as in jsdom). */
const UNMEASURED_HEIGHT = 1200;

interface ReadingRowProps extends RowView {
  index: number;
  onTap: (index: number) => void;
}

/** One row (`_buildReading`). */
const ReadingRow = memo(function ReadingRow(props: ReadingRowProps) {
  const { index, onTap } = props;
  return (
    <ButtonBase
      component="div"
      data-testid={`reading-${props.id}`}
      aria-current={props.current ? 'true' : undefined}
      onClick={() => onTap(index)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        textAlign: 'left',
        width: '100%',
        height: ROW_HEIGHT,
        boxSizing: 'border-box',
        px: 2,
        gap: 2,
        borderBottom: '1px solid rgba(0, 0, 0, 0.12)',
        backgroundColor: props.colour,
      }}
    >
      <Typography variant="body2" sx={{ whiteSpace: 'pre', flexShrink: 0, minWidth: 64 }}>
        {`Seq: ${props.sequence}`}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0, overflow: 'hidden' }}>
        <Typography variant="body1" noWrap sx={{ whiteSpace: 'pre' }}>
          {`Meter #: ${props.meterNumber}`}
        </Typography>
        <Typography variant="body2" color="text.secondary" noWrap sx={{ whiteSpace: 'pre' }}>
          {props.subtitle}
        </Typography>
      </Box>
      <Typography variant="body1" sx={{ flexShrink: 0 }}>
        {props.value}
      </Typography>
    </ButtonBase>
  );
});

/**
 * A list of fixed-height rows that draws only the rows in view (and a margin), so that a site with
 * thousands of readings scrolls and redraws as quickly as one with ten.
 */
function WindowedList(props: {
  count: number;
  focusIndex: number;
  renderRow: (index: number) => ReactNode;
}): ReactNode {
  const { count, focusIndex, renderRow } = props;
  const box = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(0);

  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    setViewHeight(element.clientHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setViewHeight(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const scrolled = useRef(0);
  scrolled.current = scrollTop;

  // Keep the current row in sight while the editor walks: the editor covers the lower part of the
  // list, so a row outside the upper half is brought to the top.
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null || focusIndex < 0) return;
    const view = element.clientHeight > 0 ? element.clientHeight : UNMEASURED_HEIGHT;
    const top = focusIndex * ROW_HEIGHT;
    const inSight = top >= scrolled.current && top + ROW_HEIGHT <= scrolled.current + view / 2;
    const wanted = inSight ? scrolled.current : top;
    if (wanted === scrolled.current) return;
    element.scrollTop = wanted;
    setScrollTop(wanted);
  }, [focusIndex]);

  const height = viewHeight > 0 ? viewHeight : UNMEASURED_HEIGHT;
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(count, Math.ceil((scrollTop + height) / ROW_HEIGHT) + OVERSCAN);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) rows.push(renderRow(i));

  return (
    <Box
      ref={box}
      role="list"
      aria-label="Readings"
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      sx={{ height: '100%', overflowY: 'auto', position: 'relative' }}
    >
      <Box sx={{ height: count * ROW_HEIGHT, position: 'relative' }}>
        <Box sx={{ position: 'absolute', top: first * ROW_HEIGHT, left: 0, right: 0 }}>{rows}</Box>
      </Box>
    </Box>
  );
}

export interface ReadingWidgetProps {
  siteId: number;
  siteName: string;
  readings: Readings;
  readerId: number;
  updateSite: UpdateSite;
}

const LABEL = { fontWeight: 'bold' } as const;

/** The reading list of one site with its counts and the reading editor. */
export function ReadingWidget({
  siteId,
  siteName,
  readings,
  readerId,
  updateSite,
}: ReadingWidgetProps): ReactNode {
  const [state] = useState(() => new ReadingScreenState(siteId, readings, readerId, updateSite));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state.redraw = redraw;

  useEffect(() => {
    state.firstShown();
  }, [state]);

  const onTap = useCallback((index: number) => state.tapRow(index), [state]);
  const items = readings.items;
  const renderRow = (index: number): ReactNode => {
    const view = rowView(items[index], state.firstStatusId, index === state.currentRow);
    return <ReadingRow key={view.id} index={index} onTap={onTap} {...view} />;
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', overflowY: 'auto' }}>
      <TitleBar
        title="Readings"
        back
        actions={
          <Button color="inherit" onClick={() => state.refresh()}>
            Refresh
          </Button>
        }
      />
      <Box sx={{ height: 100, flexShrink: 0, px: 2, pt: 1, boxSizing: 'border-box', overflow: 'hidden' }}>
        <Typography variant="h5" component="h2" noWrap sx={{ fontWeight: 'bold' }}>
          {siteName}
        </Typography>
        <Typography component="div" data-testid="reading-counts-1" sx={{ whiteSpace: 'pre' }}>
          <Box component="span" sx={LABEL}>
            {'Read    #: '}
          </Box>
          {`${state.readCount} `}
          <Box component="span" sx={LABEL}>
            {'Unread  #: '}
          </Box>
          {`${state.unreadCount} `}
          <Box component="span" sx={LABEL}>
            {'Status  #: '}
          </Box>
          {`${state.statusCount} `}
        </Typography>
        <Typography component="div" data-testid="reading-counts-2" sx={{ whiteSpace: 'pre' }}>
          <Box component="span" sx={LABEL}>
            {'Problem #: '}
          </Box>
          {`${state.problemCount} `}
          <Box component="span" sx={LABEL}>
            {'Perc Read: '}
          </Box>
          {`${Support.percentText(state.percRead)}%`}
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
          <WindowedList count={items.length} focusIndex={state.currentRow} renderRow={renderRow} />
        </Box>
      </Box>
      <ReadingEditor state={state} />
    </Box>
  );
}
