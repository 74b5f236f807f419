import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { XrefTarget } from '../core/analyses/cross-references';
import { resourceIdNames, type NameLookup } from '../core/resources/resource-annotation';
import { DIM_TEXT, MONOSPACE } from './colors';
import { CentredText } from './placeholders';
import { VirtualList } from './virtual-list';
import { visibleMemberText } from './visible-text';

/** One referring instruction as the list shows it (an index site). */
export interface UsageSite {
  readonly dex: string;
  readonly method: string;
  readonly offset: number;
  readonly instruction: string;
  readonly access?: 'read' | 'write';
  /** The literal of the instruction that can be a resource id. */
  readonly resourceIds?: readonly number[];
}

/** What a target is called in the list's title. */
export function targetText(target: XrefTarget): string {
  return target.kind === 'string' ? JSON.stringify(target.text) : target.descriptor;
}

/** The kind of a target in words. */
const KIND_WORD: Record<XrefTarget['kind'], string> = { method: '方法', field: '字段', string: '字符串', class: '类' };

/** The count line of a usages list, such as "方法 · 共 12 处用法". */
export function usagesSummary(target: XrefTarget, count: number): string {
  return `${KIND_WORD[target.kind]} · 共 ${count} 处用法`;
}

/** A site's place: its DEX entry and code offset, and for a field whether it reads or writes. */
export function siteWhere(site: UsageSite): string {
  const access = site.access === 'read' ? ' · 读' : site.access === 'write' ? ' · 写' : '';
  return `${site.dex} · 0x${site.offset.toString(16)}${access}`;
}

/** Props of {@link UsagesList}. */
export interface UsagesListProps {
  readonly target: XrefTarget;
  /** The sites; undefined while they are being looked up. */
  readonly sites: readonly UsageSite[] | undefined;
  /** Why the lookup failed, if it did. */
  readonly error?: string;
  readonly nameOf?: NameLookup;
  /** Opens the disassembly at a site. */
  readonly onOpen: (site: UsageSite) => void;
  readonly onClose?: () => void;
}

/**
 * The "用法" list of one method, field, string or class: every instruction of the archive that
 * refers to it, each with its DEX entry, method and instruction, opening the disassembly there.
 * Rows are built only as they scroll into view.
 */
export function UsagesList({ target, sites, error, nameOf, onOpen, onClose }: UsagesListProps) {
  return (
    <Box data-testid="usages" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, px: '12px', pt: '8px', pb: '4px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 14, fontWeight: 600 }}>
            用法
          </Typography>
          <Box sx={{ fontFamily: MONOSPACE, fontSize: 12, overflowWrap: 'anywhere' }} data-testid="usages-target">
            {targetText(target)}
          </Box>
          <Typography sx={{ fontSize: 12, color: DIM_TEXT }} data-testid="usages-summary">
            {sites === undefined ? (error === undefined ? '正在查找用法...' : '查找用法失败: ' + error) : usagesSummary(target, sites.length)}
          </Typography>
        </Box>
        {onClose && (
          <IconButton aria-label="关闭用法列表" onClick={onClose} size="small">
            <CloseIcon fontSize="small" />
          </IconButton>
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {sites === undefined ? (
          error === undefined && (
            <Box sx={{ p: 2, display: 'flex', justifyContent: 'center' }}>
              <CircularProgress size={20} aria-label="正在查找用法" />
            </Box>
          )
        ) : sites.length === 0 ? (
          <CentredText text="没有指令引用它" />
        ) : (
          <VirtualList
            items={sites}
            estimateSize={64}
            testId="usages-list"
            ariaLabel="用法列表"
            sx={{ flex: 1, minHeight: 0, px: '8px' }}
            renderItem={(site) => <SiteRow site={site} nameOf={nameOf} onOpen={onOpen} />}
          />
        )}
      </Box>
    </Box>
  );
}

function SiteRow({ site, nameOf, onOpen }: { readonly site: UsageSite; readonly nameOf?: NameLookup; readonly onOpen: (s: UsageSite) => void }) {
  const resource = nameOf ? resourceIdNames(site.resourceIds, nameOf) : undefined;
  return (
    <ButtonBase
      data-testid="usage-site"
      onClick={() => onOpen(site)}
      sx={{
        width: '100%',
        display: 'block',
        textAlign: 'left',
        px: '8px',
        py: '6px',
        minHeight: 48,
        borderRadius: '8px',
        '&:hover': { bgcolor: 'action.hover' },
        '&.Mui-focusVisible': { bgcolor: 'action.focus' },
      }}
    >
      <Box sx={{ fontFamily: MONOSPACE, fontSize: 12, overflowWrap: 'anywhere' }}>{visibleMemberText(site.method)}</Box>
      <Box sx={{ fontSize: 11, color: DIM_TEXT }}>{siteWhere(site)}</Box>
      <Box sx={{ fontFamily: MONOSPACE, fontSize: 12, color: 'text.secondary', overflowWrap: 'anywhere' }}>
        {visibleMemberText(site.instruction)}
        {resource && <Box component="span" sx={{ color: '#80cbc4' }}>{'  # ' + resource}</Box>}
      </Box>
    </ButtonBase>
  );
}
