import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { HoldersProvider } from './ui/holders';
import { HomePage } from './ui/home-page';
import { createTessarindTheme } from './ui/theme';
import type { AnalysisEngine } from './worker/engine-api';

/** The application's title, also the document's. */
export const APP_TITLE = 'Tessarind';

/**
 * The root: the dark theme, the seven state holders for every view below, and the home screen.
 * The holders run their analyses in `engine` (in this thread when none is given).
 */
export function Tessarind({ engine }: { readonly engine?: AnalysisEngine }) {
  const [theme] = useState(createTessarindTheme);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <HoldersProvider engine={engine}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <HomePage />
      </ThemeProvider>
    </HoldersProvider>
  );
}
