import { useCallback, useEffect, useRef } from 'react';
import type { MouseEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useOverlayBack } from '../platform/navigation/index.tsx';
import { ClockWarning } from './clock_warning.tsx';
import { EditorGuide, FieldNote } from './editor_guide.tsx';
import { CloseIcon } from './icons.tsx';
import { LARGE_TEXT_QUERY } from './text_size.ts';
import { useKeepTypedValue, useKeyboardInset, useRowAbovePanel } from './editor_hooks.ts';
import { NextUnreadButton } from './next_unread.tsx';
import { NoteField } from './note_field.tsx';
import { NearestUnreadButton, RouteLines } from './route_parts.tsx';
import { judgeField } from './reading_field.ts';
import type { ReadingScreenState } from './reading_screen_state.ts';
import { StatusUploadNote } from './status_upload_note.tsx';
import { NO_STATUSES, StatusChoice } from './status_choice.tsx';

/** Label-value pairs side by side, each kept whole when the line wraps. */
const WRAPPING_PAIRS = { display: 'flex', flexWrap: 'wrap', columnGap: 2 } as const;

/** The line under the reading field, which describes it. */
const NOTE_ID = 'reading-field-note';

/** Keeps the focus (and so the on-screen keyboard) in the reading field when a button is pressed. */
function keepFocus(event: MouseEvent): void {
  event.preventDefault();
}

function Label({ children }: { children: string }): ReactNode {
  return (
    <Box component="span" sx={{ fontWeight: 'bold', whiteSpace: 'pre' }}>
      {children}
    </Box>
  );
}

/** The back action while the editor is open; mounted afresh (a new history entry) after each held close. */
function BackCloses({ open, onClose }: { open: boolean; onClose: () => void }): ReactNode {
  useOverlayBack(open, onClose);
  return null;
}

/** The question a close with text that cannot be stored asks: throw the text away, or keep editing. */
function LeaveAsk({ state }: { state: ReadingScreenState }): ReactNode {
  const reading = state.currentReading;
  const verdict = reading === null ? null : judgeField(reading, state.readingField);
  const why = verdict?.kind === 'refused' ? verdict.reason : 'It is not a number, so it cannot be stored.';
  return (
    <Box
      role="alertdialog"
      aria-label="Unsaved reading"
      sx={{ p: 1.5, borderRadius: 1, bgcolor: 'warning.light' }}
    >
      <Typography sx={{ fontWeight: 'bold' }}>{`"${state.readingField.trim()}" is not stored.`}</Typography>
      <Typography variant="body2">{`${why} Throw it away?`}</Typography>
      <Box sx={{ display: 'flex', gap: 2, justifyContent: 'flex-end', pt: 1 }}>
        <Button variant="outlined" color="inherit" onClick={() => state.discardAndClose()}>
          Throw away
        </Button>
        <Button variant="contained" onClick={() => state.keepEditing()}>
          Keep editing
        </Button>
      </Box>
    </Box>
  );
}

/** The warning's second line: what has happened to the value, and how to keep it or correct it. */
function warningDetail(state: ReadingScreenState): string {
  const sent = state.autoLoad ? 'stored and sent' : 'stored, and goes with the next upload,';
  const presses = state.warningCount === 1 ? 'twice more' : 'once more';
  return `The value is ${sent} as a problem reading. To keep it, press ">>" or "<<" ${presses}; to correct it, type the right value.`;
}

/** The reading editor: a panel rising from the bottom over the reading list, for the current row. */
export function ReadingEditor({
  state,
  roomAbove,
}: {
  state: ReadingScreenState;
  /** The title bar's and a row's height: where large text crowds the screen, the panel leaves them room. */
  roomAbove: number;
}): ReactNode {
  const open = state.editorOpen;
  const close = useCallback(() => state.requestClose(), [state]);
  useKeepTypedValue(state);
  const inset = useKeyboardInset(open);
  const field = useRef<HTMLInputElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // Set by a focus that a press (mouse or touch) brought: the press's release would put the caret
  // where it landed and so undo the selection.
  const focusedByPress = useRef(false);

  // The reader opens the editor to type: the field takes the focus (and the phone shows its keyboard).
  useEffect(() => {
    if (open) field.current?.focus();
  }, [open]);

  // A field that holds a value when it takes the focus, or when "<<" or ">>" bring another row into
  // it, has its text selected: typing replaces the value instead of adding to it.
  const row = state.currentRow;
  useEffect(() => {
    const input = field.current;
    if (open && input !== null && document.activeElement === input) input.select();
  }, [open, row]);

  // The list keeps the current row above the panel, so it must know how much of the screen the panel
  // takes, the space left for the on-screen keyboard included.
  useEffect(() => {
    if (!open) {
      state.setPanelHeight(0);
      return;
    }
    let observer: ResizeObserver | null = null;
    let frame = 0;
    const attach = (): void => {
      // The panel itself is the content's parent, the drawer's paper.
      const element = content.current?.parentElement ?? null;
      if (element === null) {
        frame = requestAnimationFrame(attach);
        return;
      }
      state.setPanelHeight(element.offsetHeight);
      if (typeof ResizeObserver === 'undefined') return;
      observer = new ResizeObserver(() => state.setPanelHeight(element.offsetHeight));
      observer.observe(element);
    };
    attach();
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, [open, state]);

  const statuses = state.statusList ?? NO_STATUSES;
  const selected = statuses.some((s) => s.id === state.selectedStatusId) ? state.selectedStatusId : '';
  const warning = state.warningCount === 1 || state.warningCount === 2;
  const typing = inset > 0;
  const spacer = useRef<HTMLDivElement>(null);
  // Large text leaves the list little room above the panel: the panel then keeps to a height that
  // leaves the title bar and the current row theirs.
  const crowded = useMediaQuery(LARGE_TEXT_QUERY);
  useRowAbovePanel(state, open, spacer);
  const reading = state.currentReading;
  const noteIsError = reading !== null && judgeField(reading, state.readingField).kind === 'refused';

  return (
    <>
      <BackCloses key={state.closeHolds} open={open} onClose={close} />
      {open && <Box ref={spacer} sx={{ flex: '0 0 auto', height: state.panelHeight }} />}
      <SwipeableDrawer
        anchor="bottom"
        open={open}
        onClose={close}
        onOpen={() => undefined}
        disableSwipeToOpen
        ModalProps={{ disableAutoFocus: true }}
        slotProps={{
          paper: {
            'aria-label': 'Reading editor',
            role: 'dialog',
            // With large text, never so tall that the current row cannot stand between it and the title
            // bar; its content scrolls instead.
            sx: crowded ? { maxHeight: `calc(100% - ${Math.ceil(roomAbove) + 8}px)` } : undefined,
          },
        }}
      >
        <Box
          ref={content}
          data-testid="editor-content"
          sx={{ px: 2, pt: 0.5, mb: `${10 + inset}px`, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {/* The panel's top line, with its close control, stays in place while the rest scrolls under it. */}
          <Box
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              alignItems: 'center',
              position: 'sticky',
              top: 0,
              zIndex: 1,
              bgcolor: 'background.paper',
            }}
          >
            <Box sx={{ ...WRAPPING_PAIRS, flex: 1 }}>
              <Typography component="div" data-testid="editor-meter">
                <Label>{'Meter#: '}</Label>
                {state.meterNumber}
              </Typography>
              <Typography component="div" data-testid="editor-type">
                <Label>{'Type: '}</Label>
                {state.typeName}
              </Typography>
            </Box>
            <Box sx={{ display: 'flex', ml: 'auto' }}>
              <NextUnreadButton state={state} inPanel />
              <NearestUnreadButton state={state} />
              <IconButton aria-label="Close editor" onMouseDown={keepFocus} onClick={close}>
                <CloseIcon />
              </IconButton>
            </Box>
          </Box>
          {/* With the on-screen keyboard up the panel keeps to what typing needs, so that the list keeps
              some room above it; the rest comes back when the keyboard goes. */}
          {/* The question of a value far from its meter takes the room of what it does not need. */}
          {!typing && state.route.far === null && (
            <>
              <Box sx={WRAPPING_PAIRS}>
                <Typography component="div" data-testid="editor-unit">
                  <Label>{'Unit: '}</Label>
                  {state.unitName}
                </Typography>
                <Typography component="div" data-testid="editor-consumer">
                  <Label>{'Consumer: '}</Label>
                  {state.consumerName}
                </Typography>
              </Box>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Typography component="div">
                  <Label>{'Status: '}</Label>
                </Typography>
                <StatusChoice state={state} statuses={statuses} selected={selected} />
              </Box>
              <StatusUploadNote />
            </>
          )}
          <NoteField state={state} typing={typing} />
          <ClockWarning compact />
          {warning && (
            <Box role="alert">
              <Typography color="error">Reading outside bounds, please enter again!</Typography>
              <Typography variant="body2" data-testid="editor-warning-detail">
                {warningDetail(state)}
              </Typography>
            </Box>
          )}
          {reading !== null && <EditorGuide reading={reading} demandTypeId={state.demandTypeId} />}
          <RouteLines state={state} open={open} typing={typing} />
          {state.leaveAsk && <LeaveAsk state={state} />}
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
            <TextField
              label="Reading"
              value={state.readingField}
              inputRef={field}
              autoComplete="off"
              error={state.fieldInvalid || noteIsError}
              onChange={(event) => state.setReadingField(event.target.value)}
              onFocus={(event) => event.target.select()}
              onMouseDown={() => {
                focusedByPress.current = document.activeElement !== field.current;
              }}
              onMouseUp={(event) => {
                if (focusedByPress.current) event.preventDefault();
                focusedByPress.current = false;
              }}
              onKeyDown={(event) => {
                // The keyboard's Enter (or "Go") is ">>": one reach less for each of the day's meters.
                if (event.key !== 'Enter') return;
                event.preventDefault();
                state.next();
              }}
              slotProps={{
                htmlInput: { inputMode: 'decimal', enterKeyHint: 'next', 'aria-describedby': NOTE_ID },
              }}
              sx={{ flex: 1 }}
            />
            <Button
              variant="contained"
              onMouseDown={keepFocus}
              onClick={() => state.prev()}
              aria-label="Previous meter"
              sx={{ height: 56, minWidth: 56, px: 1 }}
            >
              {'<<'}
            </Button>
            <Button
              variant="contained"
              onMouseDown={keepFocus}
              onClick={() => state.next()}
              aria-label="Next meter"
              // Apart from "<<" and the larger of the two: the press of almost every meter.
              sx={{ height: 56, minWidth: 96, ml: 1, fontSize: '1.25rem' }}
            >
              {'>>'}
            </Button>
          </Box>
          <FieldNote state={state} id={NOTE_ID} />
          {state.notice !== null && (
            <Typography role="status" color="primary" sx={{ fontWeight: 'bold' }}>
              {state.notice}
            </Typography>
          )}
        </Box>
      </SwipeableDrawer>
    </>
  );
}
