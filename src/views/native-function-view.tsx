/*
 * Shows one native function as a disassembly listing with aligned columns. The column widths are
 * measured once per render over the whole listing and passed down to every row, so rows line up
 * although the list builds only those in view. The byte switch is controlled from outside:
 * flipping it only calls `onShowBytes`, and the byte column appears when the listing passed in has
 * instructions that carry bytes. Known English warnings are reworded on the way to the page.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { NativeFunctionListing, NativeInstruction } from '../models/native-disassembly';
import { accent, MONOSPACE } from './colors';
import { VirtualList } from './virtual-list';

/**
 * Upper limit of the list's height in pixels. Shorter listings get less: 10 instructions make 10 *
 * 18 + 8 = 188, and an empty one still gets two lines, 36. The limit takes over from 23
 * instructions on.
 */
const LISTING_HEIGHT = 420;
/**
 * Must stay equal to the `lineHeight` in the style below, as both the row estimate and the list's
 * height are computed from it. A row that wraps is taller than this.
 */
const LINE_HEIGHT = 18;
/**
 * `pre-wrap` is needed for the columns: they are padded with spaces, which normal white-space
 * handling would collapse.
 */
const line = { fontFamily: MONOSPACE, fontSize: 12, lineHeight: '18px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;

const hex = (n: number): string => `0x${n.toString(16)}`;

/** A listing's warning in the page's words. */
export function warningText(w: string): string {
  // The patterns match the English sentences word for word, so a change of wording where the
  // warnings are produced makes them fall through untranslated. A function of 9000 bytes cut at
  // 4096 gives "函数长 9000 字节，只列出前 4096 字节".
  const cut = /^The function is (\d+) bytes long: only its first (\d+) bytes are listed$/.exec(w);
  if (cut) return `函数长 ${cut[1]} 字节，只列出前 ${cut[2]} 字节`;
  // The groups swap places in the output: the name, group 2, comes before the byte count, group 1.
  // The name must hold no white space to match.
  const past = /^The symbol's size runs (\d+) bytes past the end of (\S+): the listing stops there$/.exec(w);
  if (past) return `符号的大小超过 ${past[2]} 的结束处 ${past[1]} 字节，列表到此为止`;
  // Not anchored at the end, so whatever follows this opening in the warning is dropped from the
  // translation.
  const data = /^(\d+) units decode as no instruction/.exec(w);
  if (data) return `${data[1]} 处字节无法解码为指令，按数据显示`;
  return w;
}

/** One instruction's line: address, bytes when shown, mnemonic and operands, then its target or reference. */
export function instructionLine(i: NativeInstruction, width: number, bytesWidth: number): string {
  // A width of zero drops the column together with its two separating spaces. Otherwise shorter
  // encodings are padded, so that the mnemonics start in one column.
  const bytes = bytesWidth > 0 ? `${i.bytes.padEnd(bytesWidth)}  ` : '';
  // Address 0x1000 with width 8, no bytes and `ldr` gives "  0x1000  ldr      x0, [x1]". Padding
  // never cuts, so a mnemonic longer than 8 characters pushes its operands to the right.
  return `${hex(i.address).padStart(width)}  ${bytes}${i.mnemonic.padEnd(8)} ${i.operands}`;
}

/**
 * A target takes precedence: when an instruction has both a target and a reference, only the
 * target is shown.
 */
function InstructionRow({ i, width, bytesWidth }: { readonly i: NativeInstruction; readonly width: number; readonly bytesWidth: number }) {
  return (
    <Box data-testid="native-instruction" sx={line}>
      {instructionLine(i, width, bytesWidth)}
      {i.target && <Box component="span" sx={{ color: accent.blue }}>{`  <${i.target}>`}</Box>}
      {!i.target && i.reference && <Box component="span" sx={{ color: accent.green }}>{`  ; ${i.reference}`}</Box>}
    </Box>
  );
}

/**
 * The listing of a native function opened from the JNI view: its name, library, mode and size,
 * a switch for the instructions' bytes, and the instructions in a list that builds only the lines
 * in view.
 */
export function NativeFunctionView({
  listing,
  onShowBytes,
  onClose,
  busy = false,
  withBytes = false,
}: {
  readonly listing: NativeFunctionListing;
  /** Whether the bytes are asked for (they show once the listing with them has come). */
  readonly withBytes?: boolean;
  readonly onShowBytes: (show: boolean) => void;
  readonly onClose: () => void;
  readonly busy?: boolean;
}) {
  const items = listing.instructions;
  // Measured on the end address, the largest number in the range, so the addresses before it fit
  // as well. From 0xfffff0 with size 0x20 the end is 0x1000010, which makes 9 characters instead
  // of the minimum of 8.
  const width = Math.max(8, hex(listing.address + listing.size).length);
  // Zero for an empty listing or one whose instructions carry no bytes, and that hides the byte
  // column whatever the switch says.
  const bytesWidth = items.reduce((w, i) => Math.max(w, i.bytes.length), 0);
  return (
    <Card data-testid="native-function">
      <CardContent sx={{ p: 2, '&:last-child': { pb: 2 } }}>
        <Typography component="h3" sx={{ fontSize: 14, fontWeight: 500, fontFamily: MONOSPACE, overflowWrap: 'anywhere' }}>
          {listing.name || hex(listing.address)}
        </Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {`${listing.library} · ${listing.mode} · ${hex(listing.address)} · ${listing.size} 字节 · ${items.length} 条指令`}
        </Typography>
        {listing.warnings.map((w) => (
          <Typography key={w} sx={{ fontSize: 12, color: accent.amber }}>{`注意: ${warningText(w)}`}</Typography>
        ))}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1, flexWrap: 'wrap' }}>
          <FormControlLabel
            control={<Switch checked={withBytes} disabled={busy} onChange={(e) => onShowBytes(e.target.checked)} />}
            label="显示字节"
            sx={{ minHeight: 44 }}
          />
          <Button onClick={onClose} sx={{ minHeight: 44 }}>
            关闭
          </Button>
        </Box>
        <Box sx={{ overflowX: 'auto' }}>
          <VirtualList
            items={items}
            estimateSize={LINE_HEIGHT}
            testId="native-listing"
            ariaLabel="函数反汇编列表"
            renderItem={(i) => <InstructionRow i={i} width={width} bytesWidth={bytesWidth} />}
            sx={{ height: Math.min(LISTING_HEIGHT, Math.max(LINE_HEIGHT * 2, items.length * LINE_HEIGHT + 8)) }}
          />
        </Box>
      </CardContent>
    </Card>
  );
}
