import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { CONTENT_SECURITY_POLICY } from './scripts/csp.mjs';
import { bodyCharacters, splitFaces } from './scripts/font-faces.mjs';

/** The app's own bundle is one large chunk; the precache must take it. */
const MAX_PRECACHED_BYTES = 16 * 1024 * 1024;

/** The dark scheme's surface: the colour behind the app and of the system bars. */
function themeColor(): string {
  return (JSON.parse(readFileSync(new URL('./src/ui/dark-tones.json', import.meta.url), 'utf8')) as { surface: string }).surface;
}

export default defineConfig(async () => {
  const themeColour = themeColor();
  const startScreenChars = bodyCharacters(readFileSync(new URL('./index.html', import.meta.url), 'utf8'));
  return {
    plugins: [
      react(),
      // Every browser that runs the app reads WOFF2: the older WOFF copies only lengthen the faces'
      // style sheet, which loads with the shell.
      {
        name: 'woff2-only',
        enforce: 'pre',
        transform(code: string, id: string) {
          if (!id.includes('@fontsource') || !/\.css(\?|$)/.test(id)) return undefined;
          return { code: code.replace(/,\s*url\([^)]*\.woff\) format\('woff'\)/g, ''), map: null };
        },
      },
      // A face's sheet imported with ?start-faces keeps the rules of the pieces that the start
      // screen's characters need (they load with the shell); with ?rest-faces, the others (they
      // load once the page has shown).
      {
        name: 'start-screen-faces',
        enforce: 'pre',
        transform(code: string, id: string) {
          const part = /\.css\?(start|rest)-faces$/.exec(id)?.[1];
          if (part === undefined) return undefined;
          const { start, rest } = splitFaces(code, startScreenChars);
          return { code: part === 'start' ? start : rest, map: null };
        },
      },
      // The built page carries its policy itself, so that it holds however the files are served.
      {
        name: 'content-security-policy',
        apply: 'build',
        transformIndexHtml: () => [
          { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY }, injectTo: 'head-prepend' },
        ],
      },
      // A service worker that precaches the whole app shell at install, so that after one visit
      // the app starts and analyses files with no network (files are read locally in any case).
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: 'script-defer',
        // The precache globs already take every file of public/ (and the plugin adds the manifest).
        includeManifestIcons: false,
        manifest: {
          name: 'Tessarind',
          short_name: 'Tessarind',
          description: 'APK、DEX 与 ELF 共享库的静态分析',
          lang: 'zh-CN',
          start_url: './',
          scope: './',
          display: 'standalone',
          orientation: 'any',
          theme_color: themeColour,
          background_color: themeColour,
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
            { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          ],
        },
        workbox: {
          // The font pieces (about 4 MB) are precached too: offline, any text a file holds still
          // finds its glyphs. The install downloads them after the page has shown.
          globPatterns: ['**/*.{js,css,html,svg,png,woff2,wasm}'],
          maximumFileSizeToCacheInBytes: MAX_PRECACHED_BYTES,
          navigateFallback: 'index.html',
          cleanupOutdatedCaches: true,
          clientsClaim: true,
          skipWaiting: true,
        },
      }),
    ],
    base: './',
    // The build reports its size in one line (scripts/shell-size.mjs); warnings and errors still show.
    logLevel: 'warn' as const,
    build: {
      outDir: 'dist/web',
      emptyOutDir: true,
      chunkSizeWarningLimit: 2000,
      // No table of every asset's gzipped size: slow to make, and it buries the report.
      reportCompressedSize: false,
      // Font pieces stay files: inlined into the style sheet they would all load with the shell.
      assetsInlineLimit: (file: string) => (/\.woff2?$/.test(file) ? false : undefined),
    },
  };
});
