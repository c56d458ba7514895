/*
 * Shows queued messages one at a time in a single snackbar. `show` appends to the queue and the
 * head of the queue is what is on screen. Closing has two stages: `open` turns false so the exit
 * transition can play, and the end of that transition drops the head and opens again for the next
 * message. The context value stays the same object while the queue changes, so callers of `show`
 * don't redraw with each message.
 */
import Alert from '@mui/material/Alert';
import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { argb, colors } from '../theme/colors';

export type MessageKind = 'failure' | 'success' | 'info';

export interface Messages {
  /** Queues a transient message at the bottom of the screen; it outlives the screen that showed it. */
  show(text: string, kind?: MessageKind): void;
}

interface QueuedMessage {
  readonly id: number;
  readonly text: string;
  readonly kind: MessageKind;
}

const MessagesContext = createContext<Messages | null>(null);

export function useMessages(): Messages {
  const messages = useContext(MessagesContext);
  if (messages === null) throw new Error('useMessages outside the app');
  return messages;
}

const fills: Readonly<Record<MessageKind, string | undefined>> = {
  failure: argb(colors.failure),
  success: argb(colors.success),
  info: undefined,
};

/** One queue of transient messages for the whole app, shown one after another. */
export function MessagesProvider(props: { children: ReactNode }): ReactNode {
  const [queue, setQueue] = useState<readonly QueuedMessage[]>([]);
  const [open, setOpen] = useState(true);
  const nextId = useRef(0);
  const show = useCallback((text: string, kind: MessageKind = 'info') => {
    // The id becomes the Snackbar's key, so each message mounts afresh with its own 4000 ms, even
    // when the same text is queued twice.
    const id = nextId.current++;
    setQueue((current) => [...current, { id, text, kind }]);
  }, []);
  const messages = useMemo(() => ({ show }), [show]);
  const current = queue[0];

  return (
    <MessagesContext.Provider value={messages}>
      {props.children}
      <Snackbar
        key={current?.id}
        open={current !== undefined && open}
        autoHideDuration={4000}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_event, reason) => {
          // A click elsewhere on the page must not swallow a message before it is read.
          if (reason !== 'clickaway') setOpen(false);
        }}
        slotProps={{
          transition: {
            onExited: () => {
              // Dropping the head any earlier would swap or blank the text while the message is
              // still leaving the screen.
              setQueue((waiting) => waiting.slice(1));
              setOpen(true);
            },
          },
        }}
      >
        <Alert
          variant="filled"
          icon={false}
          role={current?.kind === 'failure' ? 'alert' : 'status'}
          sx={{
            width: '100%',
            color: '#fff',
            bgcolor: fills[current?.kind ?? 'info'] ?? 'grey.900',
            fontWeight: 500,
          }}
        >
          {current?.text}
        </Alert>
      </Snackbar>
    </MessagesContext.Provider>
  );
}
