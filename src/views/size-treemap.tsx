import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { hierarchy, treemap, treemapSquarify } from 'd3-hierarchy';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { SizeNode } from '../models/size-report';
import { amber, blue, blueGrey, deepPurple, green } from '@mui/material/colors';
import { BADGE_TEXT } from './colors';

/** The most boxes drawn for one level; the smaller rest is drawn as one box. */
const MAX_TILES = 200;
/** Boxes narrower or lower than this carry no label. */
const LABEL_MIN = 36;

/** Light fills, so that the dark labels on them read at more than 4.5:1. */
const TILE_COLOURS: Readonly<Record<SizeNode['kind'], string>> = {
  folder: blue[200],
  entry: blueGrey[200],
  package: deepPurple[200],
  class: green[200],
  shared: amber[200],
};

/** A byte count as GiB, MiB, KiB or bytes, one decimal. */
export function formatBytes(n: number): string {
  if (n >= 1 << 30) return `${(n / (1 << 30)).toFixed(1)} GiB`;
  if (n >= 1 << 20) return `${(n / (1 << 20)).toFixed(1)} MiB`;
  if (n >= 1 << 10) return `${(n / (1 << 10)).toFixed(1)} KiB`;
  return `${n} 字节`;
}

/** One box of the picture: a child of the node shown, or the rest folded into one. */
interface Tile {
  readonly node?: SizeNode;
  readonly name: string;
  readonly bytes: number;
  readonly kind: SizeNode['kind'];
}

/** The children of `node` as boxes, the largest `MAX_TILES` of them and one for the rest. */
export function tilesOf(node: SizeNode): Tile[] {
  const shown = node.children.filter((c) => c.uncompressed > 0);
  const tiles: Tile[] = shown.slice(0, MAX_TILES).map((c) => ({ node: c, name: c.name, bytes: c.uncompressed, kind: c.kind }));
  const rest = shown.slice(MAX_TILES);
  if (rest.length > 0) tiles.push({ name: `其余 ${rest.length} 项`, bytes: rest.reduce((n, c) => n + c.uncompressed, 0), kind: 'shared' });
  return tiles;
}

/**
 * The treemap of one node's children (uncompressed bytes), laid out by d3-hierarchy's squarified
 * treemap. Each box is a button: one with parts of its own zooms into it.
 */
export function SizeTreemap({ node, height, onOpen }: { readonly node: SizeNode; readonly height: number; readonly onOpen: (child: SizeNode) => void }) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const laid = useMemo(() => {
    if (width <= 0) return [];
    const root = hierarchy<{ tiles?: Tile[]; tile?: Tile }>({ tiles: tilesOf(node) }, (d) => d.tiles?.map((tile) => ({ tile })))
      .sum((d) => d.tile?.bytes ?? 0)
      .sort((a, b) => (b.value ?? 0) - (a.value ?? 0));
    return treemap<{ tiles?: Tile[]; tile?: Tile }>().tile(treemapSquarify).size([width, height]).paddingInner(2).round(true)(root).leaves();
  }, [node, width, height]);

  const total = node.uncompressed || 1;
  return (
    <Box ref={box} role="group" aria-label={`${node.name || '全部'} 的大小分布图`} sx={{ position: 'relative', width: '100%', height, borderRadius: 2, overflow: 'hidden' }}>
      {laid.map((leaf, i) => {
        const tile = leaf.data.tile!;
        const w = leaf.x1 - leaf.x0;
        const h = leaf.y1 - leaf.y0;
        const opens = tile.node !== undefined && tile.node.children.length > 0;
        const share = ((100 * tile.bytes) / total).toFixed(1);
        const label = `${tile.name}，${formatBytes(tile.bytes)}，${share}%${opens ? '，打开' : ''}`;
        return (
          <ButtonBase
            key={i}
            aria-label={label}
            title={label}
            disabled={!opens}
            onClick={() => tile.node && onOpen(tile.node)}
            sx={{
              position: 'absolute',
              left: leaf.x0,
              top: leaf.y0,
              width: w,
              height: h,
              bgcolor: TILE_COLOURS[tile.kind],
              color: BADGE_TEXT,
              borderRadius: 1,
              alignItems: 'flex-start',
              justifyContent: 'flex-start',
              p: w >= LABEL_MIN && h >= LABEL_MIN ? 0.5 : 0,
              overflow: 'hidden',
              textAlign: 'left',
              '&.Mui-disabled': { color: BADGE_TEXT },
              '&.Mui-focusVisible': { outline: '3px solid #fff', outlineOffset: -3, zIndex: 1 },
            }}
          >
            {w >= LABEL_MIN && h >= LABEL_MIN && (
              <Box component="span" sx={{ fontSize: 12, lineHeight: 1.3, overflowWrap: 'anywhere' }}>
                {tile.name}
                <br />
                {formatBytes(tile.bytes)}
              </Box>
            )}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
