/*
 * Lists the native libraries of an archive and joins them with an optional report on 16 KB pages.
 * The two inputs meet through the entry path: `libraries` decides which rows exist and in what
 * order, and the report only adds marks to them. Without a report the card still shows the ABIs,
 * the entries and their sizes, but no verdict block and no marks.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import type { NativeLibrary } from '../models/native-library';
import type { NativeLibraryFacts, NativeReport } from '../models/native-verdict';
import { accent, MONOSPACE } from './colors';
import { _fmtSize } from './info-card';
import { visibleText } from './visible-text';
import { archivePageText, pageFaultText } from './native-verdict-text';

/** The ABIs of the libraries, once each, in the order they first appear. */
export function abisOf(libraries: readonly NativeLibrary[]): string[] {
  // A Set keeps the order of first insertion, so arm64-v8a, x86_64, arm64-v8a becomes arm64-v8a,
  // x86_64.
  return [...new Set(libraries.map((l) => l.abi))];
}

/** How the libraries are installed, as the manifest says. */
export function extractionText(extract: boolean | undefined): string {
  // Only an explicit false means loading in place. True and undefined both read as extraction at
  // install, but keep different wordings so the page shows whether the attribute was set.
  if (extract === false) return 'extractNativeLibs="false": 库从 APK 中原地加载';
  return extract === true ? 'extractNativeLibs="true": 安装时解压库' : '未设置 extractNativeLibs: 安装时解压库';
}

/** A library's own 16 KB mark: only 64-bit libraries are judged. */
function libraryMark(facts: NativeLibraryFacts | undefined): { text: string; color: string } | undefined {
  // Covers two cases at once: a library the report has no facts for, and one that is not 64-bit.
  // Both get no mark, which is not the same as a failed one.
  if (!facts?.is64Bit) return undefined;
  // Anything other than "compatible" turns into the red mark here, so the check above has to run
  // first; otherwise a 32-bit library without that verdict would be marked as failing.
  return facts.page.verdict === 'compatible' ? { text: '16 KB 兼容', color: accent.levelGreen } : { text: '16 KB 不兼容', color: accent.red };
}

/**
 * The native libraries an archive carries: their ABIs, the archive's 16 KB page verdict with the
 * libraries and segments or entries at fault, then one line per library with its size and mark.
 */
export function NativeLibrariesCard({ libraries, report }: { readonly libraries: readonly NativeLibrary[]; readonly report?: NativeReport }) {
  // An archive without native libraries gets no card at all, even if a report was passed.
  if (libraries.length === 0) return null;
  // Indexed by entry path so each row finds its facts without searching the array. A missing
  // report gives an empty map and therefore no marks. If two facts shared an entry, the later one
  // would win.
  const facts = new Map((report?.libraries ?? []).map((l) => [l.entry, l]));
  // Three outcomes: green, red, and the neutral text colour for every other verdict, such as an
  // archive where the 16 KB question does not arise.
  const verdictColor = report?.pageVerdict === 'compatible' ? accent.levelGreen : report?.pageVerdict === 'incompatible' ? accent.red : 'text.secondary';
  return (
    <Card data-testid="native-libraries">
      <CardContent sx={{ p: 2, '&:last-child': { pb: 2 } }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
          {`原生库 (${libraries.length})`}
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 0.5, mb: 1 }}>{`ABI: ${abisOf(libraries).join(', ')}`}</Typography>
        {report && (
          <Box data-testid="native-page-verdict" sx={{ mb: 1 }}>
            <Typography sx={{ fontSize: 14, fontWeight: 500, color: verdictColor }}>{archivePageText(report)}</Typography>
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{extractionText(report.extractNativeLibs)}</Typography>
            {report.faults.map((f, i) => (
              <Typography key={i} data-testid="native-page-fault" sx={{ fontFamily: MONOSPACE, fontSize: 12, color: accent.red, overflowWrap: 'anywhere' }}>
                {pageFaultText(f)}
              </Typography>
            ))}
          </Box>
        )}
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
          {libraries.map((l) => {
            // A library absent from the report yields undefined here and is still listed, with its
            // size alone.
            const mark = libraryMark(facts.get(l.entry));
            return (
              <Box component="li" key={l.entry} data-testid="native-library" sx={{ display: 'flex', gap: 1, alignItems: 'baseline', minWidth: 0 }}>
                <Box component="span" sx={{ fontFamily: MONOSPACE, fontSize: 12, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                  {visibleText(l.entry)}
                </Box>
                {mark && (
                  <Box component="span" data-testid="native-library-page" sx={{ fontSize: 12, color: mark.color, flexShrink: 0 }}>
                    {mark.text}
                  </Box>
                )}
                <Box component="span" sx={{ fontSize: 12, color: 'text.secondary', flexShrink: 0 }}>
                  {_fmtSize(l.size)}
                </Box>
              </Box>
            );
          })}
        </Box>
      </CardContent>
    </Card>
  );
}
