import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { ApkInfo } from '../models/apk-info';

const KIB = 1024;
const MIB = 1024 * 1024;
/** Shown in place of the manifest's rows for an archive without one (a JAR, a plain ZIP). */
export const NO_MANIFEST_TEXT = '无 AndroidManifest.xml';
/** Permissions shown as chips; the rest are summed up in one "+N more" chip. */
export const MAX_PERMISSION_CHIPS = 20;

/** A byte count as "n B", "x.x KB" or "x.x MB" (binary units, one decimal). */
export function _fmtSize(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)} KB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

/** A launcher activity as written in the manifest, without a leading "."; the package is not prepended. */
export function _fmtActivity(name: string): string {
  return name.startsWith('.') ? name.slice(1) : name;
}

/** The chip label of a permission: the text after its last ".", or the whole name. */
export function permissionLabel(permission: string): string {
  return permission.slice(permission.lastIndexOf('.') + 1);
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
        {value}
      </Typography>
    </Box>
  );
}

/** The overview of an APK: manifest data, sizes and counts, and its permissions as chips. */
export function InfoCard({ info }: { readonly info: ApkInfo }) {
  const permissions = info.permissions;
  const extra = permissions.length - MAX_PERMISSION_CHIPS;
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
            {_row('入口', info.mainActivity === '' ? 'N/A' : _fmtActivity(info.mainActivity))}
          </>
        )}
        {_row('文件大小', _fmtSize(info.fileSize))}
        {_row('DEX 类数', String(info.dexClasses.length))}
        {_row('权限数', String(permissions.length))}
        {_row('总文件数', String(info.fileNames.length))}
        {permissions.length > 0 && (
          <>
            <Typography component="h3" sx={{ mt: 1.5, mb: 0.5, fontSize: 14, fontWeight: 500 }}>
              权限列表
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '6px', rowGap: '4px' }} data-testid="permission-chips">
              {permissions.slice(0, MAX_PERMISSION_CHIPS).map((p, i) => (
                <Chip key={i} size="small" label={permissionLabel(p)} sx={chipSx} />
              ))}
              {extra > 0 && <Chip size="small" label={`+${extra} more`} sx={chipSx} />}
            </Box>
          </>
        )}
      </CardContent>
    </Card>
  );
}

const chipSx = { fontSize: 11, height: 24, maxWidth: '100%' } as const;
