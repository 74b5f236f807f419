import ClassIcon from '@mui/icons-material/Class';
import CodeIcon from '@mui/icons-material/Code';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { styled } from '@mui/material/styles';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ObfuscationResult, SearchMatch, SearchResult, StringAnalysis } from '../models/dex-class';
import { accent, DIM_TEXT, MONOSPACE } from '../ui/colors';
import { CentredText } from './placeholders';
import { VirtualList } from './virtual-list';

/** Decodings and samples the string panel lists at most. */
export const MAX_SHOWN_DECODINGS = 30;
export const MAX_SHOWN_SAMPLES = 30;

const DIMMED_WHITE = 'rgba(255, 255, 255, 0.7)';
const mediumTitle = { fontSize: 16, fontWeight: 500, lineHeight: 1.5 } as const;
/** Lines that keep their leading spaces and wrap anywhere. */
const codeLine = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;

/** Badge colour of an obfuscation level: red for "High", orange for "Medium", green otherwise. */
export function _levelColor(level: string): string {
  if (level === 'High') return accent.red;
  if (level === 'Medium') return accent.orange;
  return accent.levelGreen;
}

/** A ratio as a percentage with one decimal: 0.4567 gives "45.7%". */
export function fmtPercent(ratio: number): string {
  return `${(ratio * 100).toFixed(1)}%`;
}

/** One label/value line of the result cards: a dim 100-pixel label and its value. */
export function _metric(label: string, value: string) {
  return (
    <Box key={label} sx={{ display: 'flex', py: '0.5px' }} data-testid={`metric-${label}`}>
      <Typography component="span" sx={{ width: 100, flexShrink: 0, fontSize: 13, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography component="span" sx={{ fontSize: 13, minWidth: 0, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

/** The obfuscation estimate: level badge, four metrics and the sample class names. */
export function ObfuscationCard({ result }: { readonly result: ObfuscationResult }) {
  return (
    <Card data-testid="obfuscation-card">
      <Box sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography component="h2" sx={mediumTitle}>
            混淆检测结果
          </Typography>
          <Box
            data-testid="level-badge"
            sx={{
              bgcolor: _levelColor(result.level),
              color: '#fff',
              fontWeight: 700,
              fontSize: 12,
              borderRadius: '12px',
              px: 1.25,
              py: 0.5,
              lineHeight: 1.3,
            }}
          >
            {result.level}
          </Box>
        </Box>
        <Box sx={{ mt: 1 }}>
          {_metric('总名称数', String(result.totalNames))}
          {_metric('短名比例', fmtPercent(result.shortNameRatio))}
          {_metric('平均信息熵', `${result.averageEntropy.toFixed(2)} bits`)}
          {_metric('单字符类比例', fmtPercent(result.singleCharClassRatio))}
        </Box>
        {result.sampleClasses.length > 0 && (
          <>
            <Typography sx={{ mt: 1.5, mb: 0.5, fontSize: 13, fontWeight: 600 }}>示例类名</Typography>
            {result.sampleClasses.map((name, i) => (
              <Box key={i} sx={{ ...codeLine, fontFamily: MONOSPACE, fontSize: 11, color: DIMMED_WHITE }}>
                {'  ' + name}
              </Box>
            ))}
          </>
        )}
      </Box>
    </Card>
  );
}

const MEMBER_ARROW = '->';

/** A "class->method" name that may wrap before the arrow but never inside it. */
function breakableName(name: string) {
  const at = name.indexOf(MEMBER_ARROW);
  if (at < 0) return name;
  return (
    <>
      {name.slice(0, at)}
      <wbr />
      <span style={{ whiteSpace: 'nowrap' }}>{MEMBER_ARROW}</span>
      {name.slice(at + MEMBER_ARROW.length)}
    </>
  );
}

/** The class a search hit names: the descriptor before "->", or the whole name of a class hit. */
export function hitClassDescriptor(match: SearchMatch): string {
  const at = match.name.indexOf(MEMBER_ARROW);
  return at < 0 ? match.name : match.name.slice(0, at);
}

/** The DEX entry a hit comes from, when the search result says it. */
export function hitDexEntry(match: SearchMatch): string | undefined {
  const m = match as { dexEntry?: unknown; dex?: unknown };
  const entry = m.dexEntry ?? m.dex;
  return typeof entry === 'string' ? entry : undefined;
}

// A hit row is styled once, not per render: the list builds dozens of rows at a time.
const HitRow = styled(ButtonBase)(({ theme }) => ({
  width: '100%',
  justifyContent: 'flex-start',
  textAlign: 'left',
  gap: 16,
  padding: '4px 0',
  minHeight: 48,
  borderRadius: 8,
  '&:hover': { backgroundColor: theme.palette.action.hover },
}));
const ClassHitIcon = styled(ClassIcon)({ fontSize: 18, color: accent.blue, flexShrink: 0 });
const MethodHitIcon = styled(CodeIcon)({ fontSize: 18, color: accent.amber, flexShrink: 0 });
const HitText = styled('div')({ minWidth: 0 });
const HitName = styled('div')({ fontFamily: MONOSPACE, fontSize: 12, overflowWrap: 'anywhere' });
const HitKind = styled('div')(({ theme }) => ({ fontSize: 10, color: theme.palette.text.secondary }));

function SearchRow({ match, onOpen }: { readonly match: SearchMatch; readonly onOpen?: (match: SearchMatch) => void }) {
  return (
    <HitRow
      {...{ component: 'div' }}
      disabled={!onOpen}
      onClick={() => onOpen?.(match)}
      aria-label={onOpen ? `在反汇编中打开 ${match.name}` : undefined}
      data-kind={match.kind}
    >
      {match.kind === 'class' ? <ClassHitIcon /> : <MethodHitIcon />}
      <HitText>
        <HitName>{breakableName(match.name)}</HitName>
        <HitKind>{match.kind}</HitKind>
      </HitText>
    </HitRow>
  );
}

/** The hits of a DEX name search, one row per match, built as they scroll into view. */
export function SearchResultPanel({ result, onOpen }: { readonly result: SearchResult; readonly onOpen?: (match: SearchMatch) => void }) {
  if (result.matches.length === 0) return <CentredText text="无匹配结果" />;
  return (
    <VirtualList
      items={result.matches}
      estimateSize={48}
      renderItem={(match) => <SearchRow match={match} onOpen={onOpen} />}
      testId="search-results"
      sx={{ flex: 1, minHeight: 0, height: '100%', px: '12px', boxSizing: 'border-box' }}
    />
  );
}

function DecodingCard({ original, decoded, encoding }: { readonly original: string; readonly decoded: string; readonly encoding: string }) {
  return (
    <Card sx={{ mb: 1 }} data-testid="decoding-card">
      <Box sx={{ p: '10px' }}>
        <Box
          component="span"
          sx={{ display: 'inline-block', color: '#fff', fontSize: 10, bgcolor: accent.deepPurple, borderRadius: '4px', px: 1, py: '2px' }}
        >
          {encoding}
        </Box>
        <Box sx={{ mt: '4px', ...codeLine, fontFamily: MONOSPACE, fontSize: 11, color: DIMMED_WHITE }}>{'原始: ' + original}</Box>
        <Box sx={{ ...codeLine, fontFamily: MONOSPACE, fontSize: 12, color: accent.green }}>{'解密: ' + decoded}</Box>
      </Box>
    </Card>
  );
}

/** The string survey: counts, the decoded strings (at most 30) and the first 30 samples. */
export function StringAnalysisPanel({ analysis }: { readonly analysis: StringAnalysis }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '12px', boxSizing: 'border-box' }} data-testid="string-analysis">
      <Card sx={{ mb: 0 }} data-testid="string-stats">
        <Box sx={{ p: 2 }}>
          <Typography component="h2" sx={{ ...mediumTitle, mb: 1 }}>
            字符串统计
          </Typography>
          {_metric('唯一字符串', String(analysis.uniqueCount))}
          {_metric('疑似加密', String(analysis.encryptedCount))}
        </Box>
      </Card>
      {analysis.decrypted.length > 0 && (
        <>
          <Typography component="h2" sx={{ ...mediumTitle, mt: 1.5, mb: 1 }}>
            解密结果
          </Typography>
          {analysis.decrypted.slice(0, MAX_SHOWN_DECODINGS).map((d, i) => (
            <DecodingCard key={i} original={d.original} decoded={d.decoded} encoding={d.encoding} />
          ))}
        </>
      )}
      {analysis.samples.length > 0 && (
        <>
          <Typography component="h2" sx={{ ...mediumTitle, mt: 1.5, mb: 1 }}>
            字符串样本
          </Typography>
          {analysis.samples.slice(0, MAX_SHOWN_SAMPLES).map((s, i) => (
            <Box key={i} data-testid="string-sample" sx={{ ...codeLine, py: '1px', fontFamily: MONOSPACE, fontSize: 11, color: DIMMED_WHITE }}>
              {'  ' + s}
            </Box>
          ))}
        </>
      )}
    </Box>
  );
}
