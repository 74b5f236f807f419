/*
 * Shows how two versions of an app differ and offers the buttons that start a comparison or swap
 * its sides. The card itself keeps no state: clicks go out through callbacks, and the report,
 * progress and error come back as props. The report's parts are then turned into lines of text for
 * paged lists, while changed methods pass through a line diff into a two-column table. The state
 * held here is how many items or methods are unfolded, so a new report shown in the same place
 * keeps those counts.
 */
import CompareArrowsIcon from '@mui/icons-material/CompareArrows';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import type { AnalysisProgress } from '../models/analysis-progress';
import { CardStatus } from './card-status';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { diffLines } from '../core/compare/line-diff';
import type { AddedRemoved, ComparisonReport, MethodChange } from '../models/comparison';
import { MONOSPACE } from './colors';
import { formatBytes } from './size-treemap';

/** Items of one list shown at first, and added by each "显示更多". */
const ITEMS_STEP = 50;

/**
 * The Record type requires a text for each verdict, so adding a verdict to the model fails to
 * compile until it is worded here. The text for "different" appears in the error alert; the others
 * appear in the plain signature line.
 */
const SIGNER_TEXT: Readonly<Record<ComparisonReport['signer']['verdict'], string>> = {
  same: '签名证书相同',
  rotated: '签名证书已轮换：新证书带有轮换谱系，旧证书仍在签名',
  different: '签名者不同：设备不会把新版本当作旧版本的更新安装',
  unsigned: '两个版本都没有签名证书',
};

/**
 * Translucent, so the text stays readable over the card's own background. It goes behind the new
 * side of a changed row.
 */
const ADDED_BG = 'rgba(76, 175, 80, 0.22)';
/**
 * The counterpart for the old side of a changed row.
 */
const REMOVED_BG = 'rgba(244, 67, 54, 0.22)';

/** A titled list that shows its first items and more on request. */
function Items({ title, items }: { readonly title: string; readonly items: readonly ReactNode[] }) {
  // The hook must stay above the empty check: React needs the same hooks on each render, and a
  // list going from empty to filled would otherwise change their number. With 120 items the count
  // goes 50, 100, 150, and the button disappears at 150; slicing past the end does no harm.
  const [shown, setShown] = useState(ITEMS_STEP);
  // An empty list leaves no title behind, which lets ComparisonView pass its lists without testing
  // them first.
  if (items.length === 0) return null;
  return (
    <Box sx={{ mt: 1.5 }}>
      <Typography component="h3" sx={{ fontSize: 14, fontWeight: 600 }}>
        {title}（{items.length}）
      </Typography>
      <Box component="ul" sx={{ m: 0, pl: 2.5, fontSize: 13, wordBreak: 'break-all' }}>
        {items.slice(0, shown).map((item, i) => (
          <li key={i}>{item}</li>
        ))}
      </Box>
      {items.length > shown && (
        <Button onClick={() => setShown(shown + ITEMS_STEP)} sx={{ minHeight: 44 }}>
          显示更多（已显示 {shown} 项）
        </Button>
      )}
    </Box>
  );
}

/**
 * Additions come before removals, and each group keeps the report's order: added [A, B] with
 * removed [C] gives "+ A", "+ B", "- C".
 */
const addedRemoved = (list: AddedRemoved) => [...list.added.map((x) => `+ ${x}`), ...list.removed.map((x) => `- ${x}`)];

/** The two listings of a changed method side by side, the lines that differ marked. */
function MethodListings({ change }: { readonly change: MethodChange }) {
  // The diff runs while rendering, so its cost falls on the methods ComparisonView has unfolded
  // and not on the whole report.
  const rows = diffLines(change.old, change.new);
  // Side by side: a removed line beside the added line that follows it, when there is one.
  const pairs: { old?: string; new?: string; changed: boolean }[] = [];
  // An index loop, because one step may consume two rows. For the rows -a, -b, +c, +d the pairs
  // are a beside nothing, b beside c, and nothing beside d: only a removal directly followed by an
  // addition is matched.
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    // An unchanged line fills both columns, which keeps the two listings level with each other.
    if (r.op === ' ') pairs.push({ old: r.text, new: r.text, changed: false });
    else if (r.op === '-') {
      // Undefined after the last row, hence the optional access below; a removal at the very end
      // then stands alone.
      const next = rows[i + 1];
      if (next?.op === '+') {
        pairs.push({ old: r.text, new: next.text, changed: true });
        // Skips the addition just placed; without this it would appear a second time in a row of
        // its own.
        i++;
      } else pairs.push({ old: r.text, changed: true });
    } else pairs.push({ new: r.text, changed: true });
  }
  // Tests for undefined and not for emptiness: a blank line that was added or removed is an empty
  // string and still gets its colour and sign, while the missing half of an unmatched row gets
  // neither. The two-space prefix keeps unchanged text aligned with signed text, and needs the
  // pre-wrap style to survive.
  const cell = (text: string | undefined, side: 'old' | 'new', changed: boolean) => (
    <Box
      component="td"
      sx={{ verticalAlign: 'top', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', px: 0.5, bgcolor: changed && text !== undefined ? (side === 'old' ? REMOVED_BG : ADDED_BG) : undefined, width: '50%' }}
    >
      {changed && text !== undefined ? (side === 'old' ? '- ' : '+ ') : '  '}
      {text ?? ''}
    </Box>
  );
  // The table keeps a minimum width of 480 pixels, so on a narrow screen the surrounding box
  // scrolls sideways instead of squeezing both columns.
  return (
    <Box sx={{ mt: 1 }}>
      <Typography sx={{ fontSize: 13, fontFamily: MONOSPACE, overflowWrap: 'anywhere' }}>{change.method}</Typography>
      {/* Focusable, so that the listing can be scrolled sideways from the keyboard. */}
      <Box sx={{ overflowX: 'auto' }} tabIndex={0} role="region" aria-label={`${change.method} 的新旧指令`}>
        <Box component="table" aria-label={`${change.method} 的新旧指令`} sx={{ borderCollapse: 'collapse', fontFamily: MONOSPACE, fontSize: 12, width: '100%', minWidth: 480 }}>
          <thead>
            <tr>
              <Box component="th" sx={{ textAlign: 'left' }}>
                旧版本
              </Box>
              <Box component="th" sx={{ textAlign: 'left' }}>
                新版本
              </Box>
            </tr>
          </thead>
          <tbody>
            {pairs.map((p, i) => (
              <tr key={i}>
                {cell(p.old, 'old', p.changed)}
                {cell(p.new, 'new', p.changed)}
              </tr>
            ))}
          </tbody>
        </Box>
      </Box>
    </Box>
  );
}

/** The comparison's record as the page shows it: the signer first when it changed. */
export function ComparisonView({ report }: { readonly report: ComparisonReport }) {
  const r = report;
  // Counts methods, not lines, and grows by 10 per click, since each one unfolds a whole table.
  const [methodsShown, setMethodsShown] = useState(10);
  // Decides where the signer text goes: into the alert at the top when true, otherwise into the
  // line below the versions, so it is shown exactly once.
  const warn = r.signer.verdict === 'different';
  // A missing SDK level becomes a dash, while 0 would still be printed. Code 12, name 1.2, minimum
  // 21 and no target give "12（1.2），最低 SDK 21，目标 SDK —".
  const version = (f: ComparisonReport['old']) => `${f.versionCode}（${f.versionName}），最低 SDK ${f.minSdkVersion ?? '—'}，目标 SDK ${f.targetSdkVersion ?? '—'}`;
  // Folder changes put the sign in front by hand and format the absolute size, so a delta of -2048
  // becomes "-" followed by the text for 2048, and zero carries no sign. Changed methods are keyed
  // by their name, which therefore has to be unique within the list.
  return (
    <Box data-testid="comparison">
      {warn && (
        <Alert severity="error" sx={{ mb: 1.5 }} data-testid="signer-warning">
          {SIGNER_TEXT[r.signer.verdict]}
        </Alert>
      )}
      <Typography sx={{ fontSize: 13 }}>包名：{r.old.packageName === r.new.packageName ? r.new.packageName : `${r.old.packageName} → ${r.new.packageName}`}</Typography>
      <Typography sx={{ fontSize: 13 }}>旧版本：{version(r.old)}</Typography>
      <Typography sx={{ fontSize: 13 }}>新版本：{version(r.new)}</Typography>
      {!warn && <Typography sx={{ fontSize: 13 }}>签名：{SIGNER_TEXT[r.signer.verdict]}</Typography>}
      <Items title="权限" items={addedRemoved(r.manifest.permissions)} />
      <Items title="功能" items={addedRemoved(r.manifest.features)} />
      <Items title="组件" items={addedRemoved(r.manifest.components)} />
      <Items title="组件变化" items={r.manifest.componentsChanged.map((c) => `${c.kind} ${c.name}：${c.changes.join('；')}`)} />
      <Items
        title="条目"
        items={[
          ...r.entries.added.map((x) => `+ ${x}`),
          ...r.entries.removed.map((x) => `- ${x}`),
          ...r.entries.changed.map((c) => `~ ${c.name}（${formatBytes(c.oldSize)} → ${formatBytes(c.newSize)}）`),
        ]}
      />
      <Items title="各文件夹存储大小变化" items={r.entries.folders.map((f) => `${f.folder}：${f.delta > 0 ? '+' : f.delta < 0 ? '-' : ''}${formatBytes(Math.abs(f.delta))}`)} />
      <Items title="类" items={addedRemoved(r.dex.classes)} />
      <Items title="重命名的类" items={r.dex.classesRenamed.map((x) => `${x.old} → ${x.new}（置信度 ${x.confidence}）`)} />
      <Items title="方法" items={addedRemoved(r.dex.methods)} />
      <Items title="重命名的方法" items={r.dex.methodsRenamed.map((x) => `${x.old} → ${x.new}（置信度 ${x.confidence}）`)} />
      {r.dex.methodsChanged.length > 0 && (
        <Box sx={{ mt: 1.5 }}>
          <Typography component="h3" sx={{ fontSize: 14, fontWeight: 600 }}>
            指令有变化的方法（{r.dex.methodsChanged.length}）
          </Typography>
          {r.dex.methodsChanged.slice(0, methodsShown).map((m) => (
            <MethodListings key={m.method} change={m} />
          ))}
          {r.dex.methodsChanged.length > methodsShown && (
            <Button onClick={() => setMethodsShown(methodsShown + 10)} sx={{ minHeight: 44 }}>
              显示更多（已显示 {methodsShown} 个）
            </Button>
          )}
        </Box>
      )}
      <Items
        title="资源"
        items={[
          ...r.resources.added.map((x) => `+ ${x.resource} [${x.config}] ${x.new ?? ''}`),
          ...r.resources.removed.map((x) => `- ${x.resource} [${x.config}] ${x.old ?? ''}`),
          ...r.resources.changed.map((x) => `~ ${x.resource} [${x.config}] ${x.old ?? ''} → ${x.new ?? ''}`),
        ]}
      />
      <Items
        title="原生库"
        items={[
          ...r.native.added.map((x) => `+ ${x}`),
          ...r.native.removed.map((x) => `- ${x}`),
          ...r.native.changed.map((x) => `~ ${x.entry}：导出 +${x.exports.added.length} -${x.exports.removed.length}，依赖 +${x.needed.added.length} -${x.needed.removed.length}${x.hardening.map((h) => `，加固 ${h.id}: ${h.old} → ${h.new}`).join('')}`),
        ]}
      />
      <Items title="警告" items={r.warnings} />
    </Box>
  );
}

/** The comparison section of the APK tab: "对比" picks the other file, then the comparison shows. */
export function CompareCard({
  report,
  busy,
  progress,
  error,
  disabled,
  olderName,
  onPick,
  onSwap,
}: {
  /**
   * Shown whenever it is present, even beside a progress bar or an error; the holder clears it if
   * it should vanish.
   */
  readonly report: ComparisonReport | undefined;
  /**
   * Disables both buttons and shows the bar.
   */
  readonly busy: boolean;
  /** How far the running work has come, once it has said. */
  readonly progress?: AnalysisProgress;
  /**
   * Undefined means no failure; an empty string would still bring up the alert.
   */
  readonly error: string | undefined;
  /**
   * Applies to the pick button; swapping depends on busy alone.
   */
  readonly disabled: boolean;
  /** The name of the file taken for the older version, once one is picked. */
  readonly olderName: string | undefined;
  /**
   * Choosing the file and starting the work are left to the holder.
   */
  readonly onPick: () => void;
  /**
   * Offered once olderName is set. The card does not reorder anything itself, so the holder has to
   * supply the swapped report and name.
   */
  readonly onSwap: () => void;
}) {
  // The bar stays indeterminate until progress has a total above zero; 3 done of 12 then shows 25
  // percent.
  return (
    <Card sx={{ p: 2 }} data-testid="compare-card">
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, mb: 1 }}>
        版本对比
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
        <Button variant="outlined" startIcon={<CompareArrowsIcon />} disabled={disabled || busy} onClick={onPick} sx={{ minHeight: 44 }}>
          对比
        </Button>
        {olderName !== undefined && (
          <Button startIcon={<SwapHorizIcon />} disabled={busy} onClick={onSwap} sx={{ minHeight: 44 }}>
            交换新旧
          </Button>
        )}
      </Box>
      {olderName !== undefined && <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 1, overflowWrap: 'anywhere' }}>对比的文件：{olderName}</Typography>}
      <CardStatus busy={busy} busyLabel="正在对比" progress={progress} error={error} failedText="无法对比这两个文件" />
      {report && (
        <Box sx={{ mt: 1.5 }}>
          <ComparisonView report={report} />
        </Box>
      )}
    </Card>
  );
}
