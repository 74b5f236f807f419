/*
 * Lists the components declared in an app's manifest, with a summary line above them. The summary
 * is counted from the same array that feeds the rows, and each row turns its intent filters into
 * short text lines. Names and filter lines pass through visibleText on their way to the screen.
 * Short lists are laid out whole, and longer ones go to a virtual list that uses the same row.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import type { ComponentKind, ExportedBy, IntentFilterInfo, ManifestComponent } from '../models/manifest-facts';
import { accent, DIM_TEXT, MONOSPACE } from './colors';
import { VirtualList } from './virtual-list';
import { visibleText } from './visible-text';

/** Lists up to this long are laid out in full; longer ones build only the rows in view. */
const MAX_PLAIN_ROWS = 30;

/**
 * The order of the keys matters: ComponentsList reads them to order the counts in its summary.
 */
export const KIND_LABEL: Readonly<Record<ComponentKind, string>> = {
  activity: 'Activity',
  'activity-alias': 'Activity 别名',
  service: 'Service',
  receiver: 'Receiver',
  provider: 'Provider',
};

/** Why a component is or is not exported, in the words shown beside its state. */
export const EXPORTED_REASON: Readonly<Record<ExportedBy, string>> = {
  explicit: '显式声明',
  'intent-filter': '因 intent-filter 默认导出',
  default: '默认',
  undeclared: '有 intent-filter 但未声明 exported（API 31 起无法安装）',
};

/** One intent filter as short lines: its actions, categories and data elements. */
export function filterLines(filter: IntentFilterInfo): string[] {
  // Actions come first, then categories, then data, whatever their order in the manifest.
  const lines = [...filter.actions.map((a) => 'action: ' + a), ...filter.categories.map((c) => 'category: ' + c)];
  // One line per data element, its attributes joined by spaces: scheme "app" with host "open"
  // gives "data: scheme=app host=open".
  for (const d of filter.data) {
    lines.push(
      'data: ' +
        Object.entries(d)
          .map(([k, v]) => `${k}=${v}`)
          .join(' '),
    );
  }
  // The text is still raw here; ComponentRow makes it visible. A filter with nothing in it gives
  // an empty array.
  return lines;
}

/**
 * Used by both the plain and the virtual list. It holds no state, so keying rows by index is
 * enough. Its height grows with the number of filter lines, which is why the virtual list gets 64
 * only as an estimate.
 */
function ComponentRow({ component }: { readonly component: ManifestComponent }) {
  const c = component;
  // An empty name gets a placeholder, whereas the target activity and permission are left out only
  // when undefined.
  return (
    <Box data-testid="component-row" sx={{ py: 0.75, borderBottom: '1px solid rgba(255, 255, 255, 0.08)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography component="span" sx={{ fontSize: 12, color: DIM_TEXT, minWidth: 72 }}>
          {KIND_LABEL[c.kind]}
        </Typography>
        <Chip
          size="small"
          label={c.exported ? '已导出' : '未导出'}
          title={EXPORTED_REASON[c.exportedBy]}
          sx={{ fontSize: 12, height: 24, color: c.exported ? accent.orange : undefined }}
          variant="outlined"
        />
        <Typography component="span" sx={{ fontSize: 12, color: DIM_TEXT }}>
          {EXPORTED_REASON[c.exportedBy]}
        </Typography>
      </Box>
      <Box sx={{ fontFamily: MONOSPACE, fontSize: 12, overflowWrap: 'anywhere', mt: 0.25 }}>{c.name ? visibleText(c.name) : '(无名称)'}</Box>
      {c.targetActivity !== undefined && (
        <Box sx={{ fontFamily: MONOSPACE, fontSize: 12, color: DIM_TEXT, overflowWrap: 'anywhere' }}>{'→ '}{visibleText(c.targetActivity)}</Box>
      )}
      {c.permission !== undefined && (
        <Box sx={{ fontFamily: MONOSPACE, fontSize: 12, color: DIM_TEXT, overflowWrap: 'anywhere' }}>{'权限: '}{visibleText(c.permission)}</Box>
      )}
      {c.intentFilters.map((f, i) => (
        <Box key={i} sx={{ ml: 1.5, mt: 0.25, fontFamily: MONOSPACE, fontSize: 12, color: DIM_TEXT, overflowWrap: 'anywhere' }}>
          {filterLines(f).map((line, j) => (
            <div key={j}>{visibleText(line)}</div>
          ))}
        </Box>
      ))}
    </Box>
  );
}

/** The application's components with their exported state and intent filters; long lists are virtualised. */
export function ComponentsList({ components }: { readonly components: readonly ManifestComponent[] }) {
  // Kinds with no component are dropped, so two activities and one service read "Activity 2 ·
  // Service 1". The cast is needed because Object.keys is typed as plain strings.
  const counts = (Object.keys(KIND_LABEL) as ComponentKind[])
    .map((k) => [k, components.filter((c) => c.kind === k).length] as const)
    .filter(([, n]) => n > 0)
    .map(([k, n]) => `${KIND_LABEL[k]} ${n}`);
  // Counted across all kinds, separately from the counts per kind.
  const exported = components.filter((c) => c.exported).length;
  // Exactly 30 components are still laid out whole; from 31 on the virtual list takes over in a
  // fixed 400 pixel box. Both branches carry the same test id.
  return (
    <Box data-testid="components">
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, mb: 0.5 }}>
        {`组件 (${components.length})`}
      </Typography>
      <Typography sx={{ fontSize: 12, color: DIM_TEXT, mb: 0.5 }}>
        {components.length === 0 ? '清单未声明组件' : `${counts.join(' · ')} · 已导出 ${exported}`}
      </Typography>
      {components.length > MAX_PLAIN_ROWS ? (
        <VirtualList
          items={components}
          estimateSize={64}
          testId="components-list"
          sx={{ height: 400 }}
          renderItem={(c) => <ComponentRow component={c} />}
        />
      ) : (
        <Box data-testid="components-list">
          {components.map((c, i) => (
            <ComponentRow key={i} component={c} />
          ))}
        </Box>
      )}
    </Box>
  );
}
