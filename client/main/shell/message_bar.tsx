import SnackbarContent from '@mui/material/SnackbarContent';
import { useEffect, useSyncExternalStore } from 'react';
import { useHome } from './home_context';

/** Flutter-like default display time of a message bar. */
export const messageBarMs = 4000;

/**
 * The message on screen, one at a time; the next waits until this one has gone. It is not laid over
 * the page: it takes its own row in the pinned block at the bottom (above the start page's actions,
 * or above the navigation), so it never hides a control or a measured line. While a dialog is open it
 * waits, and its time starts when the dialog has closed, so it is never over a dialog's buttons and
 * never missed behind one.
 */
export function MessageBar() {
  const home = useHome();
  const queue = home.messages;
  const current = useSyncExternalStore(queue.subscribe, queue.current);
  const dialogs = useSyncExternalStore(home.dialogs.subscribe, home.dialogs.getSnapshot);
  const held = dialogs.length > 0;
  useEffect(() => {
    if (current === null || held) return;
    const timer = setTimeout(() => queue.dismiss(current.id), messageBarMs);
    return () => clearTimeout(timer);
  }, [current, held, queue]);
  if (current === null || held) return null;
  return (
    <SnackbarContent
      key={current.id}
      data-testid="message-bar"
      message={current.text}
      sx={{ width: '100%', maxWidth: 560, mx: 'auto', mb: 1, flexWrap: 'nowrap' }}
    />
  );
}
