import FolderIcon from '@mui/icons-material/Folder';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import { styled } from '@mui/material/styles';
import type React from 'react';
import { accent, panelBox } from './colors';
import { VirtualList } from './virtual-list';
import { visibleText } from './visible-text';

/** Height of the tree box, whatever the number of lines. */
export const TREE_HEIGHT = 400;
const INDENT_STEP = 12;
const ROW_ESTIMATE = 22;
/** A class line opens its class: a finger's height. */
const CLASS_ROW_HEIGHT = 44;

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

/**
 * The class descriptor of the class line at `index` (a "📄" line under its package's "📁"
 * line), such as Lcom/example/Main; — undefined for package and "more" lines.
 */
export function classDescriptorAt(lines: readonly string[], index: number): string | undefined {
  const line = treeLine(lines[index] ?? '');
  if (line.kind !== 'file') return undefined;
  for (let i = index - 1; i >= 0; i--) {
    const above = treeLine(lines[i]);
    if (above.kind === 'folder') return `L${above.text.replaceAll('.', '/')}/${line.text};`;
  }
  return undefined;
}

// Styled once rather than per row: the tree builds dozens of rows at a time.
const Row = styled('div')(({ theme }) => ({
  display: 'flex',
  alignItems: 'center',
  minHeight: ROW_ESTIMATE,
  '&[role="button"]': { cursor: 'pointer', borderRadius: 4, minHeight: CLASS_ROW_HEIGHT },
  '&[role="button"]:hover, &[role="button"]:focus-visible': { backgroundColor: theme.palette.action.hover, outline: 'none' },
}));
const IconSlot = styled('div')({ width: 16, flexShrink: 0, display: 'flex', justifyContent: 'center' });
const FolderMark = styled(FolderIcon)({ fontSize: 16, color: accent.amber });
const FileMark = styled(InsertDriveFileIcon)({ fontSize: 14, color: accent.blueGrey });
const RowText = styled('span')({
  marginLeft: 4,
  flex: 1,
  minWidth: 0,
  fontSize: 12,
  overflowWrap: 'anywhere',
  color: 'rgba(255, 255, 255, 0.7)',
  '[data-kind="folder"] > &': { color: '#fff' },
});

/** The line that sums up the classes of a package not listed, as the tree builder writes it. */
const MORE_CLASSES = /^\.\.\. \+(\d+) more$/;

/** A tree line's text in the page's words: the summing-up line in Chinese, any other as it is. */
export function treeLineText(text: string): string {
  const more = MORE_CLASSES.exec(text);
  return more ? `… 另有 ${more[1]} 个类` : text;
}

function TreeRow({ line, onOpen }: { readonly line: string; readonly onOpen?: () => void }) {
  const { kind, indent, text } = treeLine(line);
  const opens = onOpen !== undefined && kind === 'file';
  return (
    <Row
      style={{ paddingLeft: indent }}
      data-kind={kind}
      {...(opens
        ? {
            role: 'button',
            tabIndex: 0,
            title: '在反汇编中打开',
            onClick: onOpen,
            onKeyDown: (e: React.KeyboardEvent) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                onOpen();
              }
            },
          }
        : {})}
    >
      <IconSlot>
        {kind === 'folder' && <FolderMark />}
        {kind === 'file' && <FileMark />}
      </IconSlot>
      <RowText>{kind === 'other' ? treeLineText(text) : visibleText(text)}</RowText>
    </Row>
  );
}

/**
 * The DEX class tree: a fixed-height dark box with one row per line. Rows are built only as they
 * scroll into view, so a tree of any size costs the same to show.
 */
export function TreePanel({ lines, onOpenClass }: { readonly lines: readonly string[]; readonly onOpenClass?: (descriptor: string) => void }) {
  return (
    <VirtualList
      items={lines}
      estimateSize={onOpenClass ? CLASS_ROW_HEIGHT : ROW_ESTIMATE}
      renderItem={(line, index) => {
        const open = onOpenClass && (() => {
          const descriptor = classDescriptorAt(lines, index);
          if (descriptor) onOpenClass(descriptor);
        });
        return <TreeRow line={line} onOpen={open} />;
      }}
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
