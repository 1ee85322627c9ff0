import {
  Fragment,
  Suspense,
  createContext,
  lazy,
  useEffect,
  useCallback,
  useContext,
  useMemo,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { useBackHandler } from '../lib/router/use_back_handler';
import { registerScreen } from '../services/router/screen_preload';

// The message dialog's code is not needed for the first paint: it loads on first use, or ahead
// of it with the screens of the area that may ask.
const loadMessageDialog = () => import('./message_dialog');
registerScreen(['signedOut', 'signedIn'], loadMessageDialog);
const LazyMessageDialog = lazy(async () => ({
  default: (await loadMessageDialog()).MessageDialog,
}));

/** The message dialog once its code is there; closed before that, it is simply dropped. */
function MessageDialog(props: ComponentProps<typeof LazyMessageDialog>) {
  return (
    <Suspense fallback={<NotYetShown open={props.open} onExited={props.onExited} />}>
      <LazyMessageDialog {...props} />
    </Suspense>
  );
}

function NotYetShown(props: { open: boolean; onExited: () => void }) {
  const { open, onExited } = props;
  useEffect(() => {
    // No exit to play: it was never on screen.
    if (!open) onExited();
  }, [open, onExited]);
  return null;
}

export interface DialogProps {
  open: boolean;
  /** Starts the exit and settles whoever opened the dialog. */
  close: () => void;
  /** For the dialog's transition: once the exit has played, the host drops the dialog. */
  onExited: () => void;
}

/** Renders one dialog opened through the host. */
export type DialogBuilder = (props: DialogProps) => ReactNode;

type OpenDialog = (builder: DialogBuilder) => Promise<void>;

const DialogContext = createContext<OpenDialog | undefined>(undefined);

interface Entry {
  key: number;
  builder: DialogBuilder;
  open: boolean;
  settle: () => void;
}

let nextKey = 1;

/**
 * The app's dialogs, over every page. Mounted once at the root, so a dialog outlives the page
 * that opened it (the page checks whether it is still shown before it acts on the answer).
 */
export function DialogHost(props: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);

  const close = useCallback((key: number) => {
    setEntries((current) =>
      current.map((entry) => {
        if (entry.key !== key || !entry.open) return entry;
        entry.settle();
        return { ...entry, open: false };
      }),
    );
  }, []);

  const remove = useCallback((key: number) => {
    setEntries((current) => current.filter((entry) => entry.key !== key));
  }, []);

  const openDialog = useCallback<OpenDialog>(
    (builder) =>
      new Promise<void>((resolve) => {
        const key = nextKey++;
        setEntries((current) => [...current, { key, builder, open: true, settle: resolve }]);
      }),
    [],
  );

  return (
    <DialogContext.Provider value={openDialog}>
      {props.children}
      {entries.map((entry) => (
        <Fragment key={entry.key}>
          <CloseOnBack
            open={entry.open}
            close={() => {
              close(entry.key);
            }}
          />
          {entry.builder({
            open: entry.open,
            close: () => {
              close(entry.key);
            },
            onExited: () => {
              remove(entry.key);
            },
          })}
        </Fragment>
      ))}
    </DialogContext.Provider>
  );
}

/**
 * The back action closes an open dialog the way closing it without an answer does: a question
 * then gets its cancelling answer, never "OK".
 */
function CloseOnBack(props: { open: boolean; close: () => void }) {
  useBackHandler(props.open, props.close);
  return null;
}

export interface Dialogs {
  /**
   * Asks with "Cancel" and "OK"; true only for "OK". Neither a tap beside it nor Escape closes
   * it; the back action answers as "Cancel" does.
   */
  confirm(text: string): Promise<boolean>;
  /** Tells with one "OK"; resolves once it is closed. */
  alert(text: string): Promise<void>;
  /** Opens any dialog; resolves when it closes. */
  show(builder: DialogBuilder): Promise<void>;
}

export function useDialogs(): Dialogs {
  const openDialog = useContext(DialogContext);
  return useMemo(() => {
    const show: OpenDialog = (builder) => {
      if (openDialog === undefined)
        return Promise.reject(new Error('No DialogHost above this view'));
      return openDialog(builder);
    };
    return {
      async confirm(text) {
        let answer = false;
        await show(({ open, close, onExited }) => (
          <MessageDialog
            open={open}
            onExited={onExited}
            text={text}
            // Neither a tap beside it nor Escape answers: the user must choose.
            dismissible={false}
            actions={[
              { label: 'Cancel', onClick: close },
              {
                label: 'OK',
                onClick: () => {
                  answer = true;
                  close();
                },
              },
            ]}
            onDismiss={close}
          />
        ));
        return answer;
      },
      alert(text) {
        return show(({ open, close, onExited }) => (
          <MessageDialog
            open={open}
            onExited={onExited}
            text={text}
            dismissible
            actions={[{ label: 'OK', onClick: close }]}
            onDismiss={close}
          />
        ));
      },
      show,
    };
  }, [openDialog]);
}
