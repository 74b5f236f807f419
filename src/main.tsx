import './ui/fonts';
import { createRoot } from 'react-dom/client';
import { Tessarind } from './app';
import { installBrowserPlatform } from './platform/browser/browser-platform';

installBrowserPlatform();
createRoot(document.getElementById('root')!).render(<Tessarind />);
