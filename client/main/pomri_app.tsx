import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { createHomePage, type HomePageDeps, type HomePageState } from './controller';
import { HomePage } from './shell/home_page';
import { createPomriTheme } from './shell/theme';

const theme = createPomriTheme();

/**
 * The application: Material 3 look, one screen. The entry hands in a controller it has already
 * started, so that the start-up reads run while the first frame is drawn; tests may hand in theirs.
 */
export function PomriApp(props: { deps: HomePageDeps } | { home: HomePageState }) {
  // No side effect here: a render may run more than once before it commits.
  const [home] = useState(() => ('home' in props ? props.home : createHomePage(props.deps)));
  useEffect(() => {
    document.title = 'Pomri加速器';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <HomePage home={home} />
    </ThemeProvider>
  );
}
