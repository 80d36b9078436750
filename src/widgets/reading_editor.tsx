import { useCallback, useEffect, useRef, useState } from 'react';
import type { MouseEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useOverlayBack } from '../platform/navigation/index.tsx';
import { CloseIcon } from './icons.tsx';
import type { ReadingScreenState } from './reading_screen_state.ts';

/** Status names are cut to this many UTF-16 code units in the drop-down. */
const STATUS_NAME_LENGTH = 20;

/**
 * The height that the on-screen keyboard takes from the bottom of the page, in pixels: what the
 * visual viewport has lost below itself. 0 where the browser has no visual viewport.
 */
export function useKeyboardInset(active: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!active || !viewport) return;
    const update = (): void => {
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    };
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, [active]);
  return active ? inset : 0;
}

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

/** The reading editor: a panel rising from the bottom over the reading list, for the current row. */
export function ReadingEditor({
  state,
  rowHeight,
}: {
  state: ReadingScreenState;
  /** The list's row height: the panel leaves room above itself for the current row. */
  rowHeight: number;
}): ReactNode {
  const open = state.editorOpen;
  const close = useCallback(() => state.closeEditor(), [state]);
  useOverlayBack(open, close);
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

  const statuses = state.statusList ?? [];
  const selected = statuses.some((s) => s.id === state.selectedStatusId) ? state.selectedStatusId : '';
  const warning = state.warningCount === 1 || state.warningCount === 2;

  return (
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
          // Never taller than leaves the current row in sight above it; its content scrolls instead.
          sx: { maxHeight: `calc(100% - ${Math.ceil(rowHeight) + 8}px)` },
        },
      }}
    >
      {/* The close control stays at the top right while the panel's content scrolls under it. */}
      <Box
        sx={{ position: 'sticky', top: 0, height: 0, zIndex: 1, display: 'flex', justifyContent: 'flex-end' }}
      >
        <IconButton
          aria-label="Close editor"
          onMouseDown={keepFocus}
          onClick={close}
          sx={{ mt: 0.5, mr: 0.5, bgcolor: 'background.paper', '&:hover': { bgcolor: 'background.paper' } }}
        >
          <CloseIcon />
        </IconButton>
      </Box>
      <Box
        ref={content}
        data-testid="editor-content"
        sx={{ px: 2, pt: 2, mb: `${10 + inset}px`, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        {/* Clear of the close control. */}
        <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', pr: 6 }}>
          <Typography component="div" data-testid="editor-meter">
            <Label>{'Meter#: '}</Label>
            {state.meterNumber}
          </Typography>
          <Typography component="div" data-testid="editor-type">
            <Label>{'Type: '}</Label>
            {state.typeName}
          </Typography>
        </Box>
        <Typography component="div" data-testid="editor-unit">
          <Label>{'Unit: '}</Label>
          {state.unitName}
        </Typography>
        <Typography component="div" data-testid="editor-consumer">
          <Label>{'Consumer: '}</Label>
          {state.consumerName}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography component="div">
            <Label>{'Status: '}</Label>
          </Typography>
          <Select<number | ''>
            value={selected}
            disabled={statuses.length === 0}
            inputProps={{ 'aria-label': 'Status' }}
            // The list opens inside the editor's dialog, so that it is part of it for assistive technology.
            MenuProps={{ disablePortal: true }}
            sx={{ minWidth: 200 }}
          >
            {statuses.map((status) => (
              // On the entry, not on the drop-down's change: choosing the status already shown stores it too.
              <MenuItem
                key={status.id}
                value={status.id}
                onClick={() => state._updateStatus(status.id)}
                // A name that does not fit (large text) wraps rather than runs past the list.
                sx={{ whiteSpace: 'normal', overflowWrap: 'anywhere' }}
              >
                {status.name.slice(0, STATUS_NAME_LENGTH)}
              </MenuItem>
            ))}
          </Select>
        </Box>
        {warning && (
          <Typography color="error" role="alert">
            Reading outside bounds, please enter again!
          </Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <TextField
            label="Reading"
            value={state.readingField}
            inputRef={field}
            autoComplete="off"
            error={state.fieldInvalid}
            helperText={state.fieldInvalid ? 'Please enter a number' : undefined}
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
              // Submitting from the keyboard stores nothing: the value is stored when the row is left.
              if (event.key === 'Enter') event.preventDefault();
            }}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            sx={{ flex: 1 }}
          />
          <Button
            variant="contained"
            onMouseDown={keepFocus}
            onClick={() => state.prev()}
            aria-label="Previous meter"
            sx={{ height: 56 }}
          >
            {'<<'}
          </Button>
          <Button
            variant="contained"
            onMouseDown={keepFocus}
            onClick={() => state.next()}
            aria-label="Next meter"
            sx={{ height: 56 }}
          >
            {'>>'}
          </Button>
        </Box>
      </Box>
    </SwipeableDrawer>
  );
}
