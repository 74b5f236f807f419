import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { ElfInfo, ElfSymbol } from '../models/so-symbol';
import { accent, MONOSPACE } from '../ui/colors';

/** Symbols a list box shows at most; its heading still gives the full count. */
export const MAX_SHOWN_SYMBOLS = 50;
/** Highest a symbol list box grows before its lines scroll inside it. */
export const SYMBOL_BOX_MAX_HEIGHT = 200;

const DIMMED_WHITE = 'rgba(255, 255, 255, 0.7)';
/** A faint well that shows where a symbol box's own scrolling area is. */
const SYMBOL_BOX_FILL = 'rgba(0, 0, 0, 0.24)';
const smallTitle = { fontSize: 14, fontWeight: 500, lineHeight: 1.4 } as const;
/** Lines that keep their two leading spaces and may break anywhere in a long name. */
const codeLine = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;

/** The line of an exported symbol: two spaces, the name, two spaces and the type in parentheses. */
export function exportLine(symbol: ElfSymbol): string {
  return `  ${symbol.name}  (${symbol.type})`;
}

/** The line of an imported symbol: two spaces and the name. */
export function importLine(symbol: ElfSymbol): string {
  return `  ${symbol.name}`;
}

/** One label/value line: an 80-pixel dim label and a value that wraps freely. */
function _row(label: string, value: string) {
  return (
    <Box key={label} sx={{ display: 'flex', alignItems: 'flex-start' }}>
      <Typography component="span" sx={{ width: 80, flexShrink: 0, fontSize: 13, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography component="span" data-testid={`so-${label}`} sx={{ flex: 1, minWidth: 0, fontSize: 13, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

function Heading({ text }: { readonly text: string }) {
  return (
    <Typography component="h3" sx={{ ...smallTitle, mt: 1, mb: 0.5 }}>
      {text}
    </Typography>
  );
}

/** A box of at most the first 50 lines, as high as its lines up to 200 pixels, then scrolling. */
function SymbolBox({ lines, color, testId }: { readonly lines: readonly string[]; readonly color: string; readonly testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        maxHeight: SYMBOL_BOX_MAX_HEIGHT,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: '1px',
        boxSizing: 'border-box',
        py: '4px',
        bgcolor: SYMBOL_BOX_FILL,
        borderRadius: '8px',
        overscrollBehavior: 'contain',
      }}
    >
      {lines.slice(0, MAX_SHOWN_SYMBOLS).map((line, i) => (
        <Box key={i} sx={{ ...codeLine, fontFamily: MONOSPACE, fontSize: 11, lineHeight: 1.4, color, flexShrink: 0 }}>
          {line}
        </Box>
      ))}
    </Box>
  );
}

/**
 * The ELF analysis of one shared object: architecture, type, word size and counts, then the
 * needed libraries and the first exported and imported dynamic symbols.
 */
export function SoInfoCard({ info }: { readonly info: ElfInfo }) {
  const exported = info.exportedSymbols;
  const imported = info.importedSymbols;
  return (
    <Card data-testid="so-info-card">
      <CardContent sx={{ p: 2, '&:last-child': { pb: 2 } }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 400, fontSize: 22 }}>
          ELF 分析结果
        </Typography>
        <Divider sx={{ my: 1 }} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '2px' }}>
          {_row('架构', info.architecture)}
          {_row('类型', info.fileType)}
          {_row('位数', info.is64Bit ? '64-bit' : '32-bit')}
          {_row('段数量', String(info.sections.length))}
          {_row('导出符号', String(exported.length))}
          {_row('导入符号', String(imported.length))}
        </Box>
        {info.neededLibraries.length > 0 && (
          <>
            <Heading text="依赖库" />
            <Box data-testid="so-needed">
              {info.neededLibraries.map((name, i) => (
                <Box key={i} sx={{ ...codeLine, fontFamily: MONOSPACE, fontSize: 12, lineHeight: 1.4 }}>
                  {'  ' + name}
                </Box>
              ))}
            </Box>
          </>
        )}
        {exported.length > 0 && (
          <>
            <Heading text={`导出函数 (${exported.length})`} />
            <SymbolBox lines={exported.slice(0, MAX_SHOWN_SYMBOLS).map(exportLine)} color={accent.green} testId="so-exports" />
          </>
        )}
        {imported.length > 0 && (
          <>
            <Heading text={`导入函数 (${imported.length})`} />
            <SymbolBox lines={imported.slice(0, MAX_SHOWN_SYMBOLS).map(importLine)} color={DIMMED_WHITE} testId="so-imports" />
          </>
        )}
      </CardContent>
    </Card>
  );
}
