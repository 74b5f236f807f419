// Writes the dark scheme's colours for the page (src/ui/dark-tones.json) from the seed colour.
import { writeFileSync } from 'node:fs';
import { darkTones } from '../src/ui/color-scheme';

writeFileSync(new URL('../src/ui/dark-tones.json', import.meta.url), JSON.stringify(darkTones(), null, 2) + '\n');
