import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';
import type { HomePageFields } from '../controller';
import { useHome, useHomeFields } from './home_context';
import { bottomNavHeight, startActionsHeight } from './theme';

const tabIndexOf = (fields: HomePageFields) => fields.tabIndex;

/** Flutter-like default display time of a message bar. */
export const messageBarMs = 4000;

/** One bar at a time; the next waits until this one has gone. */
export function MessageBar() {
  const home = useHome();
  const queue = home.messages;
  const current = useSyncExternalStore(queue.subscribe, queue.current);
  const tabIndex = useHomeFields(tabIndexOf);
  const above = bottomNavHeight + 8 + (tabIndex === 0 ? startActionsHeight : 0);
  return (
    <Snackbar
      key={current?.id}
      open={current !== null}
      message={current?.text}
      autoHideDuration={messageBarMs}
      onClose={(_event, reason) => {
        if (reason === 'clickaway') return;
        if (current !== null) queue.dismiss(current.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: above } }}
    />
  );
}
