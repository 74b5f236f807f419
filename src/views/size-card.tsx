/*
 * Shows where an app's bytes go, as a tree the user can zoom into. SizeCard offers a button until
 * its owner supplies a report, then hands that report to SizeBreakdownView. The view keeps the
 * path from the root to the current node, and that path drives the breadcrumbs, the figures, the
 * treemap and the parts table together. Opening a child in the treemap or in the table goes
 * through the same callback, which lengthens the path; a breadcrumb shortens it.
 */
import PieChartIcon from '@mui/icons-material/PieChart';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Breadcrumbs from '@mui/material/Breadcrumbs';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import type { AnalysisProgress } from '../models/analysis-progress';
import { CardStatus } from './card-status';
import Link from '@mui/material/Link';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useMemo, useState } from 'react';
import type { SizeNode, SizeReport } from '../models/size-report';
import { formatBytes, SizeTreemap } from './size-treemap';

/** Rows of the table shown at first, and added by each "显示更多". */
const ROWS_STEP = 100;
/**
 * Used just for nodes with children; a node without any gets a sentence in place of the treemap.
 */
const TREEMAP_HEIGHT = 260;

/**
 * A missing value is shown as a dash, while 0 is a real size and goes through formatBytes. The
 * test is therefore against undefined and not for a falsy value.
 */
const figure = (label: string, value: number | undefined) => (
  <Box key={label} sx={{ minWidth: 96 }}>
    <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{label}</Typography>
    <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{value === undefined ? '—' : formatBytes(value)}</Typography>
  </Box>
);

/** The zoomed node's parts as a table: name, uncompressed, stored and download bytes, share. */
function PartsTable({ node, onOpen }: { readonly node: SizeNode; readonly onOpen: (child: SizeNode) => void }) {
  // Counts the rows allowed, not those present. The parent keys this table by node path and depth,
  // so moving to another node remounts it and the count starts again at ROWS_STEP.
  const [rows, setRows] = useState(ROWS_STEP);
  // Guards the share column against dividing by zero: a node of 0 bytes gives 0.0% for a 0-byte
  // child instead of NaN. Otherwise a child of 250 in a node of 1000 gives 25.0%.
  const total = node.uncompressed || 1;
  // With 250 children the table shows 100, then 200, then all 250 once `rows` reaches 300. The
  // button is drawn while children outnumber `rows`, so the number it prints as shown is exact.
  // Children keep the order the report gives them.
  const shown = node.children.slice(0, rows);
  return (
    <Box sx={{ overflowX: 'auto' }} tabIndex={0} role="region" aria-label="各部分大小">
      <Table size="small" aria-label="各部分大小">
        <TableHead>
          <TableRow>
            <TableCell>名称</TableCell>
            <TableCell align="right">未压缩</TableCell>
            <TableCell align="right">存储</TableCell>
            <TableCell align="right">下载估计</TableCell>
            <TableCell align="right">占比</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {shown.map((c) => (
            <TableRow key={c.path} hover>
              <TableCell sx={{ overflowWrap: 'anywhere', minWidth: 120 }}>
                {c.children.length > 0 ? (
                  <Link component="button" type="button" onClick={() => onOpen(c)} sx={{ textAlign: 'left', minHeight: 44 }}>
                    {c.name}
                  </Link>
                ) : (
                  c.name
                )}
              </TableCell>
              <TableCell align="right">{formatBytes(c.uncompressed)}</TableCell>
              <TableCell align="right">{c.stored === undefined ? '—' : formatBytes(c.stored)}</TableCell>
              <TableCell align="right">{c.download === undefined ? '—' : formatBytes(c.download)}</TableCell>
              <TableCell align="right">{((100 * c.uncompressed) / total).toFixed(1)}%</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
      {node.children.length > rows && (
        <Button onClick={() => setRows(rows + ROWS_STEP)} sx={{ mt: 1 }}>
          显示更多（共 {node.children.length} 项，已显示 {rows} 项）
        </Button>
      )}
    </Box>
  );
}

/** The breakdown: totals, the treemap zoomed to a folder or package, its figures and its table. */
export function SizeBreakdownView({ report }: { readonly report: SizeReport }) {
  // The nodes from the root down to the current one, in order. Breadcrumb i keeps elements 0 to i,
  // so with root, a and b on the trail, clicking a leaves root and a.
  const [trail, setTrail] = useState<readonly SizeNode[]>([report.root]);
  // Always defined: the trail starts with the root, opening a child adds to it, and a breadcrumb
  // keeps at least one element.
  const node = trail[trail.length - 1];
  // Expects a child of the current node, since it is appended without a check and the breadcrumbs
  // would otherwise show a false path. A new array is made because React compares state by
  // identity.
  const open = (child: SizeNode) => setTrail([...trail, child]);
  // True for an archive entry that is itself broken down further. The note it enables explains
  // that sizes below this point are uncompressed bytes counted by package and class, with a
  // separate share for data used by several classes.
  const dexNote = useMemo(() => node.kind === 'entry' && node.children.length > 0, [node]);
  return (
    <Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, mb: 1.5 }}>
        {figure('文件', report.fileBytes)}
        {figure('存储', report.stored)}
        {figure('未压缩', report.uncompressed)}
        {figure('下载估计', report.download)}
      </Box>
      <Breadcrumbs aria-label="当前位置" sx={{ mb: 1, fontSize: 13 }} maxItems={4}>
        {trail.map((t, i) =>
          i === trail.length - 1 ? (
            <Typography key={i} sx={{ fontSize: 13 }} aria-current="location">
              {t.name || '全部'}
            </Typography>
          ) : (
            <Link key={i} component="button" type="button" onClick={() => setTrail(trail.slice(0, i + 1))} sx={{ fontSize: 13, minHeight: 44 }}>
              {t.name || '全部'}
            </Link>
          ),
        )}
      </Breadcrumbs>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, mb: 1 }}>
        {figure('此处未压缩', node.uncompressed)}
        {figure('此处存储', node.stored)}
        {figure('此处下载估计', node.download)}
      </Box>
      {dexNote && <Typography sx={{ fontSize: 12, color: 'text.secondary', mb: 1 }}>DEX 内按包和类计算未压缩字节；多个类共用的部分计入“(shared)”。</Typography>}
      {node.children.length > 0 ? <SizeTreemap node={node} height={TREEMAP_HEIGHT} onOpen={open} /> : <Typography sx={{ fontSize: 13 }}>此项没有可再细分的部分。</Typography>}
      <Box sx={{ mt: 1.5 }}>
        <PartsTable key={node.path + '#' + trail.length} node={node} onOpen={open} />
      </Box>
      {report.abis.length > 0 && (
        <Box sx={{ mt: 1.5 }}>
          <Typography component="h3" sx={{ fontSize: 14, fontWeight: 600 }}>
            各 ABI 的原生库
          </Typography>
          {report.abis.map((a) => (
            <Typography key={a.abi} sx={{ fontSize: 13 }}>
              {a.abi}：{a.libraries} 个库，存储 {formatBytes(a.stored)}，未压缩 {formatBytes(a.uncompressed)}
            </Typography>
          ))}
        </Box>
      )}
      {report.warnings.length > 0 && (
        <Alert severity="warning" sx={{ mt: 1.5 }}>
          {report.warnings.map((w, i) => (
            <Box key={i}>{w}</Box>
          ))}
        </Alert>
      )}
    </Box>
  );
}

/** The size section of the APK tab: a button, then the breakdown once it is made. */
export function SizeCard({
  report,
  busy,
  progress,
  error,
  disabled,
  onLoad,
}: {
  /**
   * Undefined until the analysis has produced a result. Once set, the breakdown replaces the
   * button, so the card offers no way to start again.
   */
  readonly report: SizeReport | undefined;
  /**
   * Blocks the button during a run, so a second click cannot start another one, and is passed on
   * to the status line.
   */
  readonly busy: boolean;
  /** How far the running work has come, once it has said. */
  readonly progress?: AnalysisProgress;
  /**
   * Handed to CardStatus whether or not a report exists, so a message can stand below the button
   * as well as below a breakdown.
   */
  readonly error: string | undefined;
  /**
   * A reason outside this card for blocking the button; it is combined with `busy`, and either one
   * is enough.
   */
  readonly disabled: boolean;
  /**
   * Called on a click of the button and at no other time: mounting the card starts no work. The
   * owner is expected to answer through `busy`, `report` and `error`, as the card stores none of
   * them.
   */
  readonly onLoad: () => void;
}) {
  return (
    <Card sx={{ p: 2 }} data-testid="size-card">
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, mb: 1 }}>
        大小构成
      </Typography>
      {report ? (
        <SizeBreakdownView report={report} />
      ) : (
        <Button variant="outlined" startIcon={<PieChartIcon />} disabled={disabled || busy} onClick={onLoad} sx={{ minHeight: 44 }}>
          分析大小
        </Button>
      )}
      <CardStatus busy={busy} busyLabel="正在分析大小" progress={progress} error={error} failedText="无法分析大小" />
    </Card>
  );
}
