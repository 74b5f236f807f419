// The interface's own faces, served with the app: the CJK face (one weight: the medium texts of
// buttons and headings take it as it is) and a monospace face for listings. Each face is split by
// unicode-range, so a page loads only the pieces whose characters it shows. The rules of the
// pieces the start screen shows come with the shell; the rest, and the monospace face, which the
// start screen does not use, come once the page has shown.
import '@fontsource/noto-sans-sc/400.css?start-faces';

/**
 * Adds the rules of the other pieces; the browser fetches a piece only when a text needs it. The
 * promise settles once the rules are in.
 */
export async function loadRemainingFaces(): Promise<void> {
  await Promise.all([import('@fontsource/noto-sans-sc/400.css?rest-faces'), import('@fontsource/jetbrains-mono/400.css')]);
}
