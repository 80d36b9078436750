import IconButton from '@mui/material/IconButton';
import { createTheme, type Theme } from '@mui/material/styles';
import { useSyncExternalStore, type ReactNode } from 'react';
import { Observable } from '../providers/observable.ts';
import { ContrastIcon } from './icons.tsx';
import { MIN_TAP_SIZE } from './tap_size.ts';
import { WaitingMark } from './waiting_mark.tsx';

// The two looks of the app: the standard light theme, and a high-contrast one for sunlight, where pale
// tints wash out. The choice is the device's, kept in localStorage.

declare module '@mui/material/styles' {
  interface Theme {
    /**
     * The reading rows tell their states by their marks alone, without tints (the high-contrast look).
     * Absent (the toolkit's own theme) is false.
     */
    plainRows?: boolean;
  }
  interface ThemeOptions {
    plainRows?: boolean;
  }
}

/** Labels are shown as written, not in capitals, and every button is big enough for a gloved finger. */
const components = {
  MuiButton: {
    // A button whose press is being answered shows the still waiting mark, not a spinner.
    defaultProps: { loadingIndicator: <WaitingMark size={16} color="inherit" inButton /> },
    styleOverrides: { root: { textTransform: 'none', minHeight: MIN_TAP_SIZE, minWidth: MIN_TAP_SIZE } },
  },
  MuiIconButton: {
    styleOverrides: { root: { minHeight: MIN_TAP_SIZE, minWidth: MIN_TAP_SIZE } },
  },
} as const;

/** The standard light theme; its default primary palette is the standard blue. */
const standardTheme = createTheme({ components });

/**
 * Black on white, and every colour that carries text at least 7:1 against what it stands on (WCAG's
 * enhanced level): a dark blue for the title bars and buttons, a dark red for errors, near-black for
 * what the standard theme greys out. Rows lose their tints; their marks say what the tint said.
 */
const highContrastTheme = createTheme({
  plainRows: true,
  palette: {
    primary: { main: '#0b3d91', dark: '#072a66', light: '#1565c0', contrastText: '#ffffff' },
    secondary: { main: '#4a148c', contrastText: '#ffffff' },
    error: { main: '#a00000', dark: '#7a0000', light: '#c62828', contrastText: '#ffffff' },
    warning: { main: '#6d3a00', contrastText: '#ffffff' },
    info: { main: '#0b3d91', contrastText: '#ffffff' },
    success: { main: '#1b5e20', contrastText: '#ffffff' },
    text: { primary: '#000000', secondary: '#262626', disabled: '#4d4d4d' },
    divider: '#000000',
    background: { default: '#ffffff', paper: '#ffffff' },
    action: { active: '#000000' },
  },
  components: {
    ...components,
    // Outlines that the standard theme draws pale grey, drawn black.
    MuiOutlinedInput: {
      styleOverrides: { notchedOutline: { borderColor: '#000000' } },
    },
    MuiCard: {
      styleOverrides: { root: { border: '2px solid #000000' } },
    },
  },
});

/**
 * Where the choice is kept. Not in the database: it is a property of the device and the reader's eyes,
 * not of the company binding that a registration replaces, it must be known before the first screen is
 * drawn (the database opens later), and it is no secret.
 */
export const HIGH_CONTRAST_KEY = 'tolvane.display.high_contrast';

/** The look the reader has chosen for this device. */
export class DisplayChoice extends Observable {
  private _highContrast: boolean;

  constructor(private readonly _storage: Storage | null) {
    super();
    this._highContrast = DisplayChoice._read(_storage);
  }

  get highContrast(): boolean {
    return this._highContrast;
  }

  /** Switches the look and keeps it for the next start; a storage that refuses the write only loses that. */
  setHighContrast(on: boolean): void {
    if (on === this._highContrast) return;
    this._highContrast = on;
    try {
      if (on) this._storage?.setItem(HIGH_CONTRAST_KEY, '1');
      else this._storage?.removeItem(HIGH_CONTRAST_KEY);
    } catch {
      // Private windows and full storage refuse writes; the look still changes for this run.
    }
    this.notifyListeners();
  }

  private static _read(storage: Storage | null): boolean {
    try {
      return storage?.getItem(HIGH_CONTRAST_KEY) === '1';
    } catch {
      return false;
    }
  }
}

function browserStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The one choice of this page. */
export const displayChoice = new DisplayChoice(browserStorage());

/**
 * Whether the high-contrast look is on. A page drawn ahead of time is drawn in the standard look, and
 * its hydration starts from it; the stored choice follows in the next render.
 */
export function useHighContrast(): boolean {
  return useSyncExternalStore(
    displayChoice.subscribe,
    () => displayChoice.highContrast,
    () => false,
  );
}

/** The theme of the chosen look. */
export function useAppTheme(): Theme {
  return useHighContrast() ? highContrastTheme : standardTheme;
}

/** The switch between the looks, for a title bar. */
export function HighContrastSwitch(): ReactNode {
  const on = useHighContrast();
  return (
    <IconButton
      color="inherit"
      aria-label="High contrast"
      aria-pressed={on}
      onClick={() => displayChoice.setHighContrast(!on)}
    >
      <ContrastIcon />
    </IconButton>
  );
}
