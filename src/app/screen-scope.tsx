import Dialog from '@mui/material/Dialog';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AppNavigation } from '../core/navigation/navigator.js';
import { useShowMessage, type ShowMessage } from './transient-messages.js';

export interface DialogOptions {
  /** Tapping outside (or Escape) closes it without a value; default true. */
  dismissible?: boolean;
  'data-testid'?: string;
}

/** Renders the dialog's content; `close` ends it with a value (or none). */
export type DialogBuilder<T> = (close: (value?: T) => void) => ReactNode;

/** What a screen reaches through its place in the app: the stack, its dialogs and messages. */
export interface ScreenHandle {
  /** False once the screen has left the stack; async results check it before acting. */
  isShown(): boolean;
  navigator: AppNavigation;
  showMessage: ShowMessage;
  /** Completes with the value the dialog closed with; none when dismissed or the screen left. */
  showDialog<T>(build: DialogBuilder<T>, options?: DialogOptions): Promise<T | undefined>;
}

interface OpenDialog {
  id: number;
  open: boolean;
  content: ReactNode;
  options: DialogOptions;
  finish: (value: unknown) => void;
}

const ScreenContext = createContext<ScreenHandle | null>(null);

/** One page's scope: its dialogs live and die with it. */
export function ScreenScope({ navigator, children }: { navigator: AppNavigation; children: ReactNode }) {
  const showMessage = useShowMessage();
  const shown = useRef(true);
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const nextId = useRef(1);
  const pending = useRef(new Set<(v: unknown) => void>());

  useEffect(() => {
    shown.current = true;
    const waiting = pending.current;
    return () => {
      shown.current = false;
      for (const finish of waiting) finish(undefined);
      waiting.clear();
    };
  }, []);

  const showDialog = useCallback(<T,>(build: DialogBuilder<T>, options: DialogOptions = {}) => {
    return new Promise<T | undefined>((resolve) => {
      if (!shown.current) return resolve(undefined);
      const id = nextId.current++;
      let done = false;
      const finish = (value: unknown) => {
        if (done) return;
        done = true;
        pending.current.delete(finish);
        setDialogs((list) => list.map((d) => (d.id === id ? { ...d, open: false } : d)));
        resolve(value as T | undefined);
      };
      pending.current.add(finish);
      const content = build((value?: T) => finish(value));
      setDialogs((list) => [...list, { id, open: true, content, options, finish }]);
    });
  }, []);

  const handle = useMemo<ScreenHandle>(
    () => ({ isShown: () => shown.current, navigator, showMessage, showDialog }),
    [navigator, showMessage, showDialog],
  );

  return (
    <ScreenContext.Provider value={handle}>
      {children}
      {dialogs.map((d) => (
        <Dialog
          key={d.id}
          open={d.open}
          fullWidth
          maxWidth="xs"
          data-testid={d.options['data-testid']}
          onClose={() => {
            if (d.options.dismissible !== false) d.finish(undefined);
          }}
          slotProps={{ transition: { onExited: () => setDialogs((list) => list.filter((x) => x.id !== d.id)) } }}
          sx={{ '& .MuiDialog-paper': { mx: 3 } }}
        >
          {d.content}
        </Dialog>
      ))}
    </ScreenContext.Provider>
  );
}

export function useScreen(): ScreenHandle {
  const handle = useContext(ScreenContext);
  if (!handle) throw new Error('useScreen outside a page');
  return handle;
}
