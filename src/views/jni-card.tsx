import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { JniReport, NativeMethodLink } from '../models/jni-report';
import { accent, MONOSPACE } from './colors';
import { VirtualList } from './virtual-list';
import { visibleText } from './visible-text';

const LIST_MAX_HEIGHT = 320;
const PLAIN_LIST_LIMIT = 50;
const METHOD_ROW_HEIGHT = 72;
const SYMBOL_ROW_HEIGHT = 18;
const mono = { fontFamily: MONOSPACE, fontSize: 12, lineHeight: 1.4, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;
const smallTitle = { fontSize: 14, fontWeight: 500, lineHeight: 1.4, mt: 1.5, mb: 0.5 } as const;

/** The line under a method that says where it is implemented. */
export function librariesLine(m: NativeMethodLink): string {
  return m.libraries.length > 0 ? `  → ${m.libraries.join(', ')}` : '  未找到导出 (可能在 JNI_OnLoad 中注册)';
}

function MethodRow({ m }: { readonly m: NativeMethodLink }) {
  return (
    <Box data-testid="jni-method" sx={{ py: '3px', borderBottom: '1px solid rgba(255, 255, 255, 0.08)' }}>
      <Box sx={{ ...mono, fontSize: 12 }}>{m.method}</Box>
      <Box sx={{ ...mono, color: 'text.secondary' }}>{`  ${m.jniName}`}</Box>
      <Box sx={{ ...mono, color: 'text.secondary' }}>{`  ${m.jniLongName}`}</Box>
      <Box sx={{ ...mono, color: m.libraries.length > 0 ? accent.green : accent.amber }}>{librariesLine(m)}</Box>
    </Box>
  );
}

/**
 * Rows of a list: up to PLAIN_LIST_LIMIT built whole in a box as high as they are (up to its
 * bound), longer lists in a full box that builds only the rows in view.
 */
function Rows<T>({
  items,
  render,
  estimate,
  testId,
  label,
}: {
  readonly items: readonly T[];
  readonly render: (item: T) => ReactNode;
  readonly estimate: number;
  readonly testId: string;
  /** What a screen reader calls the scrolling box. */
  readonly label: string;
}) {
  if (items.length > PLAIN_LIST_LIMIT) {
    return <VirtualList items={items} estimateSize={estimate} testId={testId} renderItem={render} ariaLabel={label} sx={{ height: LIST_MAX_HEIGHT }} />;
  }
  return (
    <Box data-testid={testId} role="region" aria-label={label} tabIndex={0} sx={{ maxHeight: LIST_MAX_HEIGHT, overflowY: 'auto', overscrollBehavior: 'contain' }}>
      {items.map((item, i) => (
        <Box key={i}>{render(item)}</Box>
      ))}
    </Box>
  );
}

/**
 * How the DEX code's native methods meet the native libraries: each method with its JNI symbol
 * names and the libraries exporting it, the Java_ exports no method declares, and the libraries
 * that register their methods at run time through JNI_OnLoad.
 */
export function JniCard({ report }: { readonly report: JniReport }) {
  const methods = report.nativeMethods;
  return (
    <Card data-testid="jni-card">
      <CardContent sx={{ p: 2, '&:last-child': { pb: 2 } }}>
        <Typography component="h3" sx={{ ...smallTitle, mt: 0 }}>{`native 方法 (${methods.length})`}</Typography>
        {methods.length === 0 ? (
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>DEX 中没有声明为 native 的方法</Typography>
        ) : (
          <Rows items={methods} estimate={METHOD_ROW_HEIGHT} testId="jni-methods" label="native 方法列表" render={(m) => <MethodRow m={m} />} />
        )}
        {report.exportsWithoutMethod.length > 0 && (
          <>
            <Typography component="h3" sx={smallTitle}>{`无对应方法的 Java_ 导出 (${report.exportsWithoutMethod.length})`}</Typography>
            <Rows items={report.exportsWithoutMethod} estimate={SYMBOL_ROW_HEIGHT} testId="jni-orphans" label="无对应方法的导出列表" render={(line) => <Box sx={mono}>{'  '}{visibleText(line)}</Box>} />
          </>
        )}
        <Typography component="h3" sx={smallTitle}>{`导出 JNI_OnLoad 的库 (${report.dynamicRegistration.length})`}</Typography>
        {report.dynamicRegistration.length === 0 ? (
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>无 (没有运行时注册)</Typography>
        ) : (
          <Box data-testid="jni-onload">
            {report.dynamicRegistration.map((e) => (
              <Box key={e} sx={mono}>{`  ${e}`}</Box>
            ))}
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
