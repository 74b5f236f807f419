import AndroidIcon from '@mui/icons-material/Android';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import type { AppIdentity, IconImage } from '../models/resource-table';
import { visibleString, visibleText } from './visible-text';

const ICON_SIZE = 56;
/** An adaptive icon's layers are 108 units wide, of which the middle 72 show. */
const ADAPTIVE_SCALE = 108 / 72;

/** The image's bytes as a data URL (icons are a few kilobytes; nothing to revoke). */
export function imageDataUrl(image: IconImage): string {
  let binary = '';
  const STEP = 0x8000;
  for (let i = 0; i < image.bytes.length; i += STEP) binary += String.fromCharCode(...image.bytes.subarray(i, i + STEP));
  return `data:${image.mime};base64,${btoa(binary)}`;
}

const useImageUrl = (image: IconImage | undefined) => useMemo(() => (image ? imageDataUrl(image) : undefined), [image]);

/** The launcher icon: one raster, or an adaptive icon's foreground over its background. */
function LauncherIcon({ identity }: { readonly identity: AppIdentity }) {
  const foreground = useImageUrl(identity.foreground);
  const background = useImageUrl(identity.background);
  const adaptive = identity.background !== undefined || identity.backgroundColor !== undefined;
  const layer = (src: string, alt: string) => (
    <Box
      component="img"
      src={src}
      alt={alt}
      sx={
        adaptive
          ? { position: 'absolute', width: `${ADAPTIVE_SCALE * 100}%`, height: `${ADAPTIVE_SCALE * 100}%`, left: `${-((ADAPTIVE_SCALE - 1) / 2) * 100}%`, top: `${-((ADAPTIVE_SCALE - 1) / 2) * 100}%` }
          : { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }
      }
    />
  );
  return (
    <Box
      data-testid="app-icon"
      sx={{
        position: 'relative',
        width: ICON_SIZE,
        height: ICON_SIZE,
        flexShrink: 0,
        overflow: 'hidden',
        borderRadius: adaptive ? '22%' : 0,
        bgcolor: identity.backgroundColor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {!identity.foreground && <AndroidIcon sx={{ fontSize: 40, color: 'text.disabled' }} />}
      {background && layer(background, '')}
      {foreground && layer(foreground, '应用图标')}
    </Box>
  );
}

/** The app as the launcher shows it: its icon and name, the zh-CN name when it has its own, and the package. */
export function AppIdentityHeader({ identity, packageName }: { readonly identity: AppIdentity; readonly packageName: string }) {
  const zh = identity.labelZhCN !== undefined && identity.labelZhCN !== identity.label ? identity.labelZhCN : undefined;
  const title = zh ?? identity.label;
  return (
    <Box data-testid="app-identity" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5, minWidth: 0 }}>
      <LauncherIcon identity={identity} />
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h2" data-testid="app-label" sx={{ fontSize: 18, fontWeight: 600, overflowWrap: 'anywhere' }}>
          {title ? visibleString(title) : '（无应用名称）'}
        </Typography>
        {zh && identity.label && (
          <Typography sx={{ fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}>{visibleString(identity.label)}</Typography>
        )}
        <Typography sx={{ fontSize: 12, color: 'text.secondary', fontFamily: 'monospace', overflowWrap: 'anywhere' }}>{visibleText(packageName)}</Typography>
      </Box>
    </Box>
  );
}

/** Whether the overview has a name or an icon to show. */
export function hasIdentity(identity: AppIdentity | undefined): identity is AppIdentity {
  return !!identity && (identity.label !== '' || identity.foreground !== undefined);
}
