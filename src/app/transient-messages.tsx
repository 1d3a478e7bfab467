/*
 * Puts one Snackbar around the app's children and hands a function down through context for
 * raising messages in it. A call to that function stores the text and duration and then opens the
 * bar. Closing just turns `open` off, so the text stays in place while the bar animates out.
 */
import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

export const DEFAULT_MESSAGE_MS = 4000;

/** Shows a short message floating at the bottom of the screen for `durationMs`. */
export type ShowMessage = (text: string, durationMs?: number) => void;

const MessageContext = createContext<ShowMessage | null>(null);

interface Shown {
  id: number;
  text: string;
  durationMs: number;
}

/** App-wide transient messages; a new message takes the place of the one showing. */
export function TransientMessages({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback<ShowMessage>((text, durationMs = DEFAULT_MESSAGE_MS) => {
    // The id is the Snackbar's key, so a second message, even with the same text, mounts a fresh
    // bar with its own full hide time instead of inheriting what was left.
    setShown((prev) => ({ id: (prev?.id ?? 0) + 1, text, durationMs }));
    setOpen(true);
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <MessageContext.Provider value={value}>
      {children}
      <Snackbar
        key={shown?.id}
        open={open && shown !== null}
        message={shown?.text}
        autoHideDuration={shown?.durationMs}
        onClose={(_e, reason) => {
          // A click elsewhere on the page keeps the message up; the timeout still closes it.
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        slotProps={{ content: { 'data-testid': 'transient-message' } as object }}
        sx={{ bottom: { xs: 24 }, left: 16, right: 16 }}
      />
    </MessageContext.Provider>
  );
}

export function useShowMessage(): ShowMessage {
  const show = useContext(MessageContext);
  if (!show) throw new Error('useShowMessage outside <TransientMessages>');
  return show;
}
