import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { HoldersProvider } from './ui/holders';
import { HomePage } from './ui/home-page';
import { createTessarindTheme } from './ui/theme';

/** The application's title, also the document's. */
export const APP_TITLE = 'Tessarind';

/** The root: the dark theme, the four state holders for every view below, and the home screen. */
export function Tessarind() {
  const [theme] = useState(createTessarindTheme);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <HoldersProvider>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <HomePage />
      </ThemeProvider>
    </HoldersProvider>
  );
}
