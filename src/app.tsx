import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { HomePage } from './ui/home-page';
import type { StartHandoff } from './ui/start-handoff';
import { createTessarindTheme } from './ui/theme';

export { preloadHomeParts } from './ui/home-page';

/** The application's title, also the document's. */
export const APP_TITLE = 'Tessarind';

/**
 * The home screen in the dark theme, under the state holders of the page's root. It takes over
 * from the start screen: what was asked of that comes through `handoff`.
 */
export function Tessarind({ handoff }: { readonly handoff?: StartHandoff }) {
  const [theme] = useState(createTessarindTheme);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <HomePage handoff={handoff} />
    </ThemeProvider>
  );
}
