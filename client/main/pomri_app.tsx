import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, useEffect } from 'react';
import type { HomePageState } from './controller';
import { HomePage } from './shell/home_page';
import { createPomriTheme } from './shell/theme';

const theme = createPomriTheme();

/**
 * The application: Material 3 look, one screen. Whoever renders it has made the controller and
 * disposes of it (the entry, or a test), so that nothing here depends on how often React mounts it.
 */
export function PomriApp(props: { home: HomePageState; fromFirstFrame?: boolean }) {
  useEffect(() => {
    document.title = 'Pomri加速器';
  }, []);
  return (
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <HomePage home={props.home} fromFirstFrame={props.fromFirstFrame === true} />
      </ThemeProvider>
    </StrictMode>
  );
}
