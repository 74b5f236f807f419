import FolderIcon from '@mui/icons-material/Folder';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import Box from '@mui/material/Box';
import { accent, panelBox } from '../ui/colors';
import { VirtualList } from './virtual-list';

/** Height of the tree box, whatever the number of lines. */
export const TREE_HEIGHT = 400;
const INDENT_STEP = 12;
const ROW_ESTIMATE = 22;

const FOLDER = '📁';
const FILE = '📄';
const SYMBOL_AND_SPACE = /(?:📁|📄)\s*/u;

/** How one tree line is drawn. */
export interface TreeLine {
  readonly kind: 'folder' | 'file' | 'other';
  /** Left indent in pixels: 12 per two leading white-space characters. */
  readonly indent: number;
  /** The line without its leading white space and without its first folder or file symbol. */
  readonly text: string;
}

/** Reads one line of `ApkAnalysisProvider.dexTree` into its kind, indent and text. */
export function treeLine(line: string): TreeLine {
  const kind = line.includes(FOLDER) ? 'folder' : line.includes(FILE) ? 'file' : 'other';
  const trimmed = line.trimStart();
  const leading = line.length - trimmed.length;
  return {
    kind,
    indent: Math.floor(leading / 2) * INDENT_STEP,
    text: trimmed.replace(SYMBOL_AND_SPACE, ''),
  };
}

function TreeRow({ line }: { readonly line: string }) {
  const { kind, indent, text } = treeLine(line);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', pl: `${indent}px`, minHeight: ROW_ESTIMATE }} data-kind={kind}>
      <Box sx={{ width: 16, flexShrink: 0, display: 'flex', justifyContent: 'center' }}>
        {kind === 'folder' && <FolderIcon sx={{ fontSize: 16, color: accent.amber }} />}
        {kind === 'file' && <InsertDriveFileIcon sx={{ fontSize: 14, color: accent.blueGrey }} />}
      </Box>
      <Box
        component="span"
        sx={{
          ml: '4px',
          flex: 1,
          minWidth: 0,
          fontSize: 12,
          overflowWrap: 'anywhere',
          color: kind === 'folder' ? '#fff' : 'rgba(255, 255, 255, 0.7)',
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

/**
 * The DEX class tree: a fixed-height dark box with one row per line. Rows are built only as they
 * scroll into view, so a tree of any size costs the same to show.
 */
export function TreePanel({ lines }: { readonly lines: readonly string[] }) {
  return (
    <VirtualList
      items={lines}
      estimateSize={ROW_ESTIMATE}
      renderItem={(line) => <TreeRow line={line} />}
      testId="tree-panel"
      ariaLabel="DEX 类树"
      sx={{
        height: TREE_HEIGHT,
        boxSizing: 'border-box',
        bgcolor: panelBox.background,
        border: panelBox.border,
        borderRadius: '8px',
        p: '8px',
      }}
    />
  );
}
