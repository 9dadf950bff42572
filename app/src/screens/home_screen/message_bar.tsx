import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';
import type { MessageBar } from './message_port.ts';

/** How long a message stays up. */
export const MESSAGE_MS = 4000;

interface Shown {
  readonly text: string;
  /** Counts messages, so each new one is a new bar with its own 4 s. */
  readonly id: number;
  readonly open: boolean;
}

type Listener = () => void;

/**
 * The screen's message bar as the state object sees it. A message that arrives while another is up
 * takes its place at once, with a fresh 4 s; the older one is not dismissed first.
 */
export class Messages implements MessageBar {
  private _shown: Shown = { text: '', id: 0, open: false };
  private readonly _listeners = new Set<Listener>();

  show(text: string): void {
    this._set({ text, id: this._shown.id + 1, open: true });
  }

  /** Ends message `id` if it is still the one on show. */
  hide(id: number): void {
    if (this._shown.id === id && this._shown.open) this._set({ ...this._shown, open: false });
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): Shown => this._shown;

  private _set(next: Shown): void {
    this._shown = next;
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * Plain text, no action, gone after 4 s by itself. Taps elsewhere do not dismiss it. It floats left of
 * the locate button so that the button stays reachable while a message is up, and in landscape right of
 * the search column, so that it covers neither.
 */
export function MessageBarView({ messages }: { readonly messages: Messages }) {
  const shown = useSyncExternalStore(messages.subscribe, messages.getSnapshot);
  const bottom = 'calc(18px + env(safe-area-inset-bottom, 0px))';
  return (
    <Snackbar
      key={shown.id}
      open={shown.open}
      message={shown.text}
      autoHideDuration={MESSAGE_MS}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
      onClose={(_e, reason) => {
        if (reason === 'timeout') messages.hide(shown.id);
      }}
      sx={{
        left: '14px',
        right: '66px',
        bottom,
        '@media (min-width: 600px)': { left: '14px', right: 'auto', bottom, maxWidth: '480px' },
        // In landscape the card and chips hold the left column down to the bottom: the bar takes the
        // map's side, left of the locate button.
        '@media (min-width: 600px) and (orientation: landscape)': {
          left: 'auto',
          right: '66px',
          bottom,
          maxWidth: 'min(480px, calc(100% - 560px))',
        },
      }}
    />
  );
}
