// The interface's own faces, served with the app: the CJK face (one weight: the medium texts of
// buttons and headings take it as it is) and a monospace face for listings. Each face is split by unicode-range, so a page loads only the
// pieces whose characters it shows.
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/jetbrains-mono/400.css';
