import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import type { NativeLibrary } from '../models/native-library';
import { MONOSPACE } from '../ui/colors';
import { _fmtSize } from './info-card';
import { visibleText } from './visible-text';

/** The ABIs of the libraries, once each, in the order they first appear. */
export function abisOf(libraries: readonly NativeLibrary[]): string[] {
  return [...new Set(libraries.map((l) => l.abi))];
}

/** The native libraries an archive carries: their ABIs, then one line per library with its size. */
export function NativeLibrariesCard({ libraries }: { readonly libraries: readonly NativeLibrary[] }) {
  if (libraries.length === 0) return null;
  return (
    <Card data-testid="native-libraries">
      <CardContent sx={{ p: 2, '&:last-child': { pb: 2 } }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
          {`原生库 (${libraries.length})`}
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 0.5, mb: 1 }}>{`ABI: ${abisOf(libraries).join(', ')}`}</Typography>
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
          {libraries.map((l) => (
            <Box component="li" key={l.entry} data-testid="native-library" sx={{ display: 'flex', gap: 1, alignItems: 'baseline', minWidth: 0 }}>
              <Box component="span" sx={{ fontFamily: MONOSPACE, fontSize: 12, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                {visibleText(l.entry)}
              </Box>
              <Box component="span" sx={{ fontSize: 12, color: 'text.secondary', flexShrink: 0 }}>
                {_fmtSize(l.size)}
              </Box>
            </Box>
          ))}
        </Box>
      </CardContent>
    </Card>
  );
}
