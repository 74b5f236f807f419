import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import type { JniReport, NativeMethodLink, NativeRegistration } from '../models/jni-report';
import { accent, MONOSPACE } from './colors';
import { VirtualList } from './virtual-list';
import { visibleText } from './visible-text';

const LIST_MAX_HEIGHT = 320;
const PLAIN_LIST_LIMIT = 50;
const METHOD_ROW_HEIGHT = 72;
const SYMBOL_ROW_HEIGHT = 18;
const mono = { fontFamily: MONOSPACE, fontSize: 12, lineHeight: 1.4, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;
const smallTitle = { fontSize: 14, fontWeight: 500, lineHeight: 1.4, mt: 1.5, mb: 0.5 } as const;

/** Opens a function of a library: the first of `targets` (symbols or "0x…" addresses) it has. */
export type OpenFunction = (library: string, targets: readonly string[]) => void;

const hex = (n: number): string => `0x${n.toString(16)}`;

/** The line under a method that says where it is implemented. */
export function librariesLine(m: NativeMethodLink): string {
  if (m.libraries.length > 0) return `  → ${m.libraries.join(', ')}`;
  return (m.registrations ?? []).length > 0 ? '  → 运行时注册 (RegisterNatives)' : '  未找到导出 (可能在 JNI_OnLoad 中注册)';
}

/** Where a table entry's function lies: library, address and symbol. */
export function registrationLine(r: NativeRegistration): string {
  return `  → ${r.library} ${hex(r.address)}${r.thumb ? ' (Thumb)' : ''}${r.symbol ? ` ${r.symbol}` : ''}`;
}

function OpenButton({ label, onClick }: { readonly label: string; readonly onClick: () => void }) {
  return (
    <Button size="small" onClick={onClick} aria-label={label} sx={{ minHeight: 44, minWidth: 0, px: 1, fontSize: 12 }}>
      反汇编
    </Button>
  );
}

/** Thumb functions are opened by their address with the low bit set, as the table's pointer holds it. */
function registrationTarget(r: NativeRegistration): string {
  return hex(r.thumb ? r.address + 1 : r.address);
}

function MethodRow({ m, onOpen }: { readonly m: NativeMethodLink; readonly onOpen?: OpenFunction }) {
  const registrations = m.registrations ?? [];
  const resolved = m.libraries.length > 0 || registrations.length > 0;
  return (
    <Box data-testid="jni-method" sx={{ py: '3px', borderBottom: '1px solid rgba(255, 255, 255, 0.08)' }}>
      <Box sx={{ ...mono, fontSize: 12 }}>{m.method}</Box>
      <Box sx={{ ...mono, color: 'text.secondary' }}>{`  ${m.jniName}`}</Box>
      <Box sx={{ ...mono, color: 'text.secondary' }}>{`  ${m.jniLongName}`}</Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ ...mono, color: resolved ? accent.green : accent.amber, flex: 1 }}>{librariesLine(m)}</Box>
        {onOpen && m.libraries.length > 0 && <OpenButton label={`反汇编 ${m.jniName}`} onClick={() => onOpen(m.libraries[0], [m.jniName, m.jniLongName])} />}
      </Box>
      {registrations.map((r, k) => (
        <Box key={k} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box data-testid="jni-registration" sx={{ ...mono, color: accent.green, flex: 1 }}>{registrationLine(r)}</Box>
          {onOpen && <OpenButton label={`反汇编 ${r.name}`} onClick={() => onOpen(r.library, [registrationTarget(r)])} />}
        </Box>
      ))}
    </Box>
  );
}

function RegistrationRow({ r, onOpen }: { readonly r: NativeRegistration; readonly onOpen?: OpenFunction }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, borderBottom: '1px solid rgba(255, 255, 255, 0.08)' }}>
      <Box sx={{ flex: 1 }}>
        <Box sx={mono}>{`${r.className ? `L${r.className};` : '(类未知)'}->${r.name}${r.signature}`}</Box>
        <Box sx={{ ...mono, color: 'text.secondary' }}>{registrationLine(r)}</Box>
      </Box>
      {onOpen && <OpenButton label={`反汇编 ${r.name}`} onClick={() => onOpen(r.library, [registrationTarget(r)])} />}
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
 * names, the libraries exporting it and the table entries registering it, the Java_ exports no
 * method declares, the functions registered at run time, the methods nothing explains, and the
 * libraries that export JNI_OnLoad. With `onOpenFunction`, each function found can be opened.
 */
export function JniCard({ report, onOpenFunction }: { readonly report: JniReport; readonly onOpenFunction?: OpenFunction }) {
  const methods = report.nativeMethods;
  const registered = report.registeredNatives ?? [];
  const unresolved = report.unresolved ?? [];
  return (
    <Card data-testid="jni-card">
      <CardContent sx={{ p: 2, '&:last-child': { pb: 2 } }}>
        <Typography component="h3" sx={{ ...smallTitle, mt: 0 }}>{`native 方法 (${methods.length})`}</Typography>
        {methods.length === 0 ? (
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>DEX 中没有声明为 native 的方法</Typography>
        ) : (
          <Rows items={methods} estimate={METHOD_ROW_HEIGHT} testId="jni-methods" label="native 方法列表" render={(m) => <MethodRow m={m} onOpen={onOpenFunction} />} />
        )}
        {report.exportsWithoutMethod.length > 0 && (
          <>
            <Typography component="h3" sx={smallTitle}>{`无对应方法的 Java_ 导出 (${report.exportsWithoutMethod.length})`}</Typography>
            <Rows items={report.exportsWithoutMethod} estimate={SYMBOL_ROW_HEIGHT} testId="jni-orphans" label="无对应方法的导出列表" render={(line) => <Box sx={mono}>{'  '}{visibleText(line)}</Box>} />
          </>
        )}
        {registered.length > 0 && (
          <>
            <Typography component="h3" sx={smallTitle}>{`运行时注册的 native 函数 (${registered.length})`}</Typography>
            <Rows items={registered} estimate={METHOD_ROW_HEIGHT} testId="jni-registered" label="运行时注册的函数列表" render={(r) => <RegistrationRow r={r} onOpen={onOpenFunction} />} />
          </>
        )}
        {unresolved.length > 0 && (
          <>
            <Typography component="h3" sx={smallTitle}>{`未解析的 native 方法 (${unresolved.length})`}</Typography>
            <Rows items={unresolved} estimate={SYMBOL_ROW_HEIGHT} testId="jni-unresolved" label="未解析的 native 方法列表" render={(line) => <Box sx={{ ...mono, color: accent.amber }}>{`  ${line}`}</Box>} />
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
