import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ApkInfo } from '../models/apk-info';
import type { ManifestFacts } from '../models/manifest-facts';
import { visibleString } from './visible-text';

const KIB = 1024;
/** From this API level on, cleartext traffic is off unless the package allows it. */
const API_P = 28;
/** Shown in place of the manifest's rows for an archive without one (a JAR, a plain ZIP). */
export const NO_MANIFEST_TEXT = '无 AndroidManifest.xml';
/** Permissions shown as chips; the rest are summed up in one "更多 N 项" chip. */
export const MAX_PERMISSION_CHIPS = 20;

/** Binary units past bytes, each 1024 times the one before. */
const SIZE_UNITS = ['KiB', 'MiB', 'GiB', 'TiB'] as const;

/**
 * A byte count as "n B", or in the largest binary unit that leaves at least 1 ("1.5 KiB",
 * "5.0 GiB"), one decimal. A count that rounds up to 1024 of a unit is shown in the next one.
 */
export function _fmtSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < KIB) return `${bytes} B`;
  let value = bytes / KIB;
  let unit = 0;
  while (unit < SIZE_UNITS.length - 1 && Number(value.toFixed(1)) >= KIB) {
    value /= KIB;
    unit++;
  }
  return `${value.toFixed(1)} ${SIZE_UNITS[unit]}`;
}

/** A launcher activity as written in the manifest, without a leading "."; the package is not prepended. */
export function _fmtActivity(name: string): string {
  return name.startsWith('.') ? name.slice(1) : name;
}

/** A flag of the manifest in words; `undefined` is a flag the manifest does not set. */
export function _fmtFlag(value: boolean | undefined): string {
  return value === undefined ? '未声明' : value ? '是' : '否';
}

/** Planned cleartext traffic: as declared, or the platform's default for the target level (allowed below API 28). */
export function _fmtCleartext(facts: ManifestFacts): string {
  if (facts.usesCleartextTraffic !== undefined) return _fmtFlag(facts.usesCleartextTraffic);
  return facts.targetApiLevel < API_P ? '未声明（默认允许）' : '未声明（默认禁止）';
}

/** The launcher as the platform names it (package-qualified), else as stored, else "N/A". */
export function _fmtLauncher(info: ApkInfo): string {
  if (info.launcherClass !== '') return info.launcherClass;
  return info.mainActivity === '' ? 'N/A' : _fmtActivity(info.mainActivity);
}

/** The SDK levels and flags of the manifest, as label/value rows. */
function manifestRows(facts: ManifestFacts) {
  return [
    _row('最低 SDK', facts.minSdkVersion ?? '未声明'),
    _row('目标 SDK', facts.targetSdkVersion ?? '未声明'),
    _row('编译 SDK', facts.compileSdkVersion ?? '未声明'),
    _row('可调试', _fmtFlag(facts.debuggable)),
    _row('允许备份', _fmtFlag(facts.allowBackup)),
    _row('明文流量', _fmtCleartext(facts)),
  ];
}

/** One label/value line: an 80-pixel dim label and a value of at most two lines. */
function _row(label: string, value: string) {
  return (
    <Box key={label} sx={{ display: 'flex', alignItems: 'flex-start', py: '1px' }}>
      <Typography component="span" sx={{ width: 80, flexShrink: 0, fontSize: 13, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography
        component="span"
        data-testid={`info-${label}`}
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 13,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflowWrap: 'anywhere',
        }}
      >
        {visibleString(value)}
      </Typography>
    </Box>
  );
}

/**
 * The overview of an APK: manifest data, sizes and counts, the manifest's SDK levels and flags,
 * and its permissions as chips with their full names; the "更多 N 项" chip shows the rest.
 */
export function InfoCard({ info }: { readonly info: ApkInfo }) {
  const [allPermissions, setAllPermissions] = useState(false);
  const permissions = info.permissions;
  const extra = permissions.length - MAX_PERMISSION_CHIPS;
  const shown = allPermissions ? permissions : permissions.slice(0, MAX_PERMISSION_CHIPS);
  return (
    <Card data-testid="info-card">
      <CardContent sx={{ p: 2, '&:last-child': { pb: 2 } }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 400, fontSize: 22 }}>
          APK 信息
        </Typography>
        <Divider sx={{ my: 1 }} />
        {(info as { hasManifest?: boolean }).hasManifest === false ? (
          <Typography data-testid="no-manifest" sx={{ fontSize: 13, color: 'warning.main', py: '1px' }}>
            {NO_MANIFEST_TEXT}
          </Typography>
        ) : (
          <>
            {_row('包名', info.packageName)}
            {_row('版本', `${info.versionName} (code: ${info.versionCode})`)}
            {_row('入口', _fmtLauncher(info))}
          </>
        )}
        {_row('文件大小', _fmtSize(info.fileSize))}
        {_row('DEX 类数', String(info.dexClasses.length))}
        {_row('权限数', String(permissions.length))}
        {_row('总文件数', String(info.fileNames.length))}
        {_row('DEX 文件数', String(info.dexFileCount))}
        {info.manifest && manifestRows(info.manifest)}
        {permissions.length > 0 && (
          <>
            <Typography component="h3" sx={{ mt: 1.5, mb: 0.5, fontSize: 14, fontWeight: 500 }}>
              权限列表
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '6px', rowGap: '4px' }} data-testid="permission-chips">
              {shown.map((p, i) => (
                <Chip key={i} size="small" label={visibleString(p)} sx={chipSx} />
              ))}
              {extra > 0 && (
                <Chip
                  size="small"
                  label={allPermissions ? '收起' : `更多 ${extra} 项`}
                  aria-expanded={allPermissions}
                  onClick={() => setAllPermissions((v) => !v)}
                  sx={toggleChipSx}
                  color="primary"
                  variant="outlined"
                />
              )}
            </Box>
          </>
        )}
      </CardContent>
    </Card>
  );
}

const chipSx = { fontSize: 12, height: 24, maxWidth: '100%' } as const;
/** The chip that opens the rest of the list is a control: a finger's height. */
const toggleChipSx = { ...chipSx, height: 44, borderRadius: '22px', px: 1 } as const;
