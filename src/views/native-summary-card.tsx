/*
 * Sums up the checks of all native libraries in one report, from the general to the particular:
 * the archive's page verdict and its faults, each hardening rule tallied over the libraries, then
 * the single libraries with their shortcomings. Everything is derived from the `report` prop at
 * render time, and no state is kept. Rule names come from `HARDENING_TITLES`, with the raw id
 * standing in for a rule that has no title there.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import type { NativeReport } from '../models/native-verdict';
import { accent, MONOSPACE } from './colors';
import { archivePageText, HARDENING_TITLES, libraryPageText, pageFaultText, verdictWord } from './native-verdict-text';

/** One rule summed over the libraries, in words. */
export function tallyText(t: NativeReport['hardening'][number]): string {
  // The count of libraries meeting the rule is always present, even as zero, so the joined text is
  // never empty. The other counts appear only when above zero: 3 good and 1 bad give "符合 3 · 不符
  // 1".
  const parts = [`符合 ${t.good}`];
  if (t.partial > 0) parts.push(`部分 ${t.partial}`);
  if (t.bad > 0) parts.push(`不符 ${t.bad}`);
  // Libraries that could not be judged on a rule show up only in this count; the per-library list
  // below picks out just the bad and partial ones.
  if (t.unknown > 0) parts.push(`无法判断 ${t.unknown}`);
  return parts.join(' · ');
}

/**
 * Every native library of an archive checked: the 16 KB page verdict with what is at fault, each
 * hardening rule summed over the libraries, then each library with the rules it does not meet.
 */
export function NativeSummaryCard({ report }: { readonly report: NativeReport }) {
  // Libraries without a single hardening verdict are left out of the list at the bottom, and their
  // page verdict line goes with them. The heading still counts them, so it can read 5 over a list
  // of 3; page faults are drawn from `report.faults` and are not affected.
  const judged = report.libraries.filter((l) => l.hardening.length > 0);
  return (
    <Card data-testid="native-summary">
      <CardContent sx={{ p: 2, '&:last-child': { pb: 2 } }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
          {`原生库检查 (${report.libraries.length})`}
        </Typography>
        <Typography sx={{ fontSize: 14, fontWeight: 500, mt: 0.5, color: report.pageVerdict === 'incompatible' ? accent.red : report.pageVerdict === 'compatible' ? accent.levelGreen : 'text.secondary' }}>
          {archivePageText(report)}
        </Typography>
        {report.faults.map((f, i) => (
          <Typography key={i} sx={{ fontFamily: MONOSPACE, fontSize: 12, color: accent.red, overflowWrap: 'anywhere' }}>
            {pageFaultText(f)}
          </Typography>
        ))}
        {report.hardening.length > 0 && (
          <Box component="ul" data-testid="native-summary-rules" sx={{ listStyle: 'none', m: 0, mt: 1, p: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
            {report.hardening.map((t) => (
              <Box component="li" key={t.id} sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, fontSize: 13 }}>
                <Box component="span" sx={{ minWidth: 140 }}>
                  {HARDENING_TITLES[t.id] ?? t.id}
                </Box>
                <Box component="span" sx={{ color: t.bad > 0 ? accent.red : t.partial > 0 ? accent.amber : 'text.secondary' }}>
                  {tallyText(t)}
                </Box>
              </Box>
            ))}
          </Box>
        )}
        <Box component="ul" sx={{ listStyle: 'none', m: 0, mt: 1, p: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
          {judged.map((l) => {
            // Keeps the rules in the order the report gives them. When none is bad or partial the
            // array is empty and the library's line consists of its page verdict alone; with one
            // weak rule, the rule's title and verdict word follow it after " · ".
            const weak = l.hardening.filter((h) => h.status === 'bad' || h.status === 'partial');
            return (
              <Box component="li" key={l.entry} data-testid="native-summary-library" sx={{ minWidth: 0 }}>
                <Box sx={{ fontFamily: MONOSPACE, fontSize: 12, overflowWrap: 'anywhere' }}>{l.entry}</Box>
                <Box sx={{ fontSize: 12, color: 'text.secondary', pl: '1ch', overflowWrap: 'anywhere' }}>
                  {[libraryPageText(l.page), ...weak.map((h) => `${HARDENING_TITLES[h.id] ?? h.id}: ${verdictWord(h)}`)].join(' · ')}
                </Box>
              </Box>
            );
          })}
        </Box>
        {report.warnings.map((w, i) => (
          <Typography key={i} sx={{ fontSize: 12, color: accent.amber, mt: 0.5, overflowWrap: 'anywhere' }}>
            {`警告: ${w}`}
          </Typography>
        ))}
      </CardContent>
    </Card>
  );
}
