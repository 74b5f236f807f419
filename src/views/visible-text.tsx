import { styled } from '@mui/material/styles';
import { Fragment, type ReactNode } from 'react';
import { blankMarks, hasHiddenControl, isBlankText, visibleRuns } from '../utils/visible-controls';

// Styled once: the lists build dozens of rows at a time.
const Marker = styled('span')({
  display: 'inline-block',
  margin: '0 1px',
  padding: '0 3px',
  border: '1px solid rgba(255, 183, 77, 0.7)',
  borderRadius: '3px',
  color: '#ffb74d',
  fontSize: '0.85em',
  lineHeight: 1.25,
  whiteSpace: 'nowrap',
  // Markers are code-like escapes: the same face whatever the text around them.
  fontFamily: '"JetBrains Mono", monospace',
});

/** The name a marker gives screen readers and the pointer's tip: the code point. */
const codePoint = (code: number) => `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;

/**
 * A piece of text from a file as a reader should see it: every control, DEL and bidirectional
 * control as a small marker with its escape (`\x1b`, `\u202e`), so that nothing in the text can
 * hide or reorder what it holds. Any other text is returned as it is. Every view that shows a
 * file's names, strings or listings shows them through this (or {@link visibleString} for a
 * whole value).
 */
export function visibleText(text: string): ReactNode {
  if (!hasHiddenControl(text)) return text;
  return visibleRuns(text).map((run, i) =>
    run.kind === 'text' ? (
      run.text
    ) : (
      <Marker key={i} data-marker="control" title={`控制字符 ${codePoint(run.code)}`}>
        {run.marker}
      </Marker>
    ),
  );
}

/**
 * A whole value from a file (a string of the string table, a name): as {@link visibleText}, and
 * a value of white space only as its spaces made visible ("···") in one marker, where it would
 * otherwise show as an empty row.
 */
export function visibleString(text: string): ReactNode {
  if (text === '' || !isBlankText(text) || hasHiddenControl(text)) return visibleText(text);
  const length = [...text].length;
  return (
    <Marker key="blank" data-marker="blank" title={`空白字符串（${length} 个字符）`} aria-label={`空白字符串，${length} 个字符`}>
      {blankMarks(text)}
    </Marker>
  );
}

/** A text of several lines (a document) through {@link visibleText}, its line feeds kept as they are. */
export function visibleLines(text: string): ReactNode {
  if (!hasHiddenControl(text.replaceAll('\n', ''))) return text;
  return text.split('\n').map((line, i) => (
    <Fragment key={i}>
      {i > 0 && '\n'}
      {hasHiddenControl(line) ? visibleText(line) : line}
    </Fragment>
  ));
}

const MEMBER_ARROW = '->';

/**
 * A text holding member references (`Lcom/a/B;->name(I)V`) as {@link visibleText}, that may break
 * anywhere but inside a member arrow, and breaks before an arrow first: never with "-" at the end
 * of one row and ">" at the start of the next.
 */
export function visibleMemberText(text: string): ReactNode {
  if (!text.includes(MEMBER_ARROW)) return visibleText(text);
  return text.split(MEMBER_ARROW).map((piece, i) =>
    i === 0 ? (
      <Fragment key={i}>{visibleText(piece)}</Fragment>
    ) : (
      <Fragment key={i}>
        <wbr />
        <span style={{ whiteSpace: 'nowrap' }}>{MEMBER_ARROW}</span>
        {visibleText(piece)}
      </Fragment>
    ),
  );
}
