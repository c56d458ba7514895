import Alert from '@mui/material/Alert';
import Snackbar from '@mui/material/Snackbar';
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useIsTopScreen } from '../router/navigator';
import { argb, colors } from '../theme/colors';

export type MessageKind = 'failure' | 'success' | 'info';

export interface MessageOptions {
  /**
   * What the message is about: a newer message about the same thing takes the place of an
   * older one at once, whether that one is on show or still waiting.
   */
  readonly about?: string;
  /** Shown for the screen that comes next, as when a screen closes with the message. */
  readonly forNextScreen?: boolean;
}

export interface Messages {
  /**
   * Queues a transient message at the bottom of the screen. It belongs to the screen on top
   * and goes when that screen goes; a screen that is not on top shows nothing.
   */
  show(text: string, kind?: MessageKind, options?: MessageOptions): void;
}

/** The screen a message belongs to: a screen's key, the next screen, or none yet. */
type Owner = number | 'next' | null;

interface QueuedMessage {
  readonly id: number;
  readonly text: string;
  readonly kind: MessageKind;
  readonly about: string | null;
  readonly owner: Owner;
}

interface MessageQueue extends Messages {
  /** Told by the screen stack whenever another screen comes on top. */
  readonly topScreenChanged: (key: number) => void;
}

const MessagesContext = createContext<MessageQueue | null>(null);

function useMessageQueue(): MessageQueue {
  const queue = useContext(MessagesContext);
  if (queue === null) throw new Error('useMessages outside the app');
  return queue;
}

/** The messages of the calling screen: while the screen is not on top, it shows nothing. */
export function useMessages(): Messages {
  const queue = useMessageQueue();
  const isTop = useIsTopScreen();
  const top = useRef(isTop);
  useLayoutEffect(() => {
    top.current = isTop;
  });
  return useMemo(
    () => ({
      show(text, kind, options) {
        if (top.current) queue.show(text, kind, options);
      },
    }),
    [queue],
  );
}

/** What the screen stack calls when another screen comes on top. */
export function useTopScreenReporter(): (key: number) => void {
  return useMessageQueue().topScreenChanged;
}

const fills: Readonly<Record<MessageKind, string | undefined>> = {
  failure: argb(colors.failure),
  success: argb(colors.success),
  info: undefined,
};

/** One queue of transient messages for the whole app, shown one after another. */
export function MessagesProvider(props: { children: ReactNode }): ReactNode {
  const [queue, setQueue] = useState<readonly QueuedMessage[]>([]);
  /** The message whose time is up and which is on its way out. */
  const [closing, setClosing] = useState<number | null>(null);
  const nextId = useRef(0);
  const topKey = useRef<number | null>(null);

  const show = useCallback((text: string, kind: MessageKind = 'info', options: MessageOptions = {}) => {
    const message: QueuedMessage = {
      id: nextId.current++,
      text,
      kind,
      about: options.about ?? null,
      owner: options.forNextScreen === true ? 'next' : topKey.current,
    };
    setQueue((current) => [
      ...(message.about === null ? current : current.filter((waiting) => waiting.about !== message.about)),
      message,
    ]);
  }, []);

  const topScreenChanged = useCallback((key: number) => {
    topKey.current = key;
    setQueue((current) => {
      const kept = current
        .filter((message) => message.owner === key || message.owner === 'next')
        .map((message) => (message.owner === 'next' ? { ...message, owner: key } : message));
      return kept.length === current.length && kept.every((message, i) => message === current[i])
        ? current
        : kept;
    });
  }, []);

  const messages = useMemo(() => ({ show, topScreenChanged }), [show, topScreenChanged]);
  const current = queue[0];

  return (
    <MessagesContext.Provider value={messages}>
      {props.children}
      <Snackbar
        key={current?.id}
        open={current !== undefined && closing !== current.id}
        autoHideDuration={4000}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway' && current !== undefined) setClosing(current.id);
        }}
        slotProps={{
          transition: {
            onExited: () => {
              setQueue((waiting) => (waiting[0]?.id === current?.id ? waiting.slice(1) : waiting));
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
