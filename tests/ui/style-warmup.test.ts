/*
 * Renders each sample part of the style warm-up under the app's theme and fails if one draws
 * nothing; the part at index 1 must stay the card with the package name, so the order of
 * SAMPLE_PARTS matters.
 */
import { ThemeProvider } from '@mui/material/styles';
import { createElement as h } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { SAMPLE_PARTS } from '../../src/ui/style-warmup';
import { createTessarindTheme } from '../../src/ui/theme';

describe('style warm-up', () => {
  it('draws every part of the made-up results', () => {
    const theme = createTessarindTheme();
    for (const part of SAMPLE_PARTS) {
      const html = renderToStaticMarkup(h(ThemeProvider, { theme }, part()));
      expect(html.length).toBeGreaterThan(0);
    }
    // The overview's card shows the made-up package.
    expect(renderToStaticMarkup(h(ThemeProvider, { theme }, SAMPLE_PARTS[1]()))).toContain('com.example.app');
  });
});
