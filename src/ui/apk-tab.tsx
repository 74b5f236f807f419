import AndroidIcon from '@mui/icons-material/Android';
import DescriptionIcon from '@mui/icons-material/Description';
import ShieldIcon from '@mui/icons-material/Shield';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { heldButtonProps } from './busy-button';
import Typography from '@mui/material/Typography';
import type { SignatureInfo } from '../models/apk-info';
import { useNotifier } from '../providers/use-notifier';
import { AppIdentityHeader, hasIdentity } from '../views/app-identity';
import { ComponentsList } from '../views/components-list';
import { CertificatesCard } from '../views/certificates-card';
import { InfoCard } from '../views/info-card';
import { ManifestView } from '../views/manifest-view';
import { LogPanel } from '../views/log-panel';
import { NativeLibrariesCard } from '../views/native-libraries-card';
import { CentredSpinner, EmptyState } from '../views/placeholders';
import { ObfuscationCard } from '../views/result-panels';
import { TreePanel } from '../views/tree-panel';
import { accent } from './colors';
import { useHolders } from './holders';
import { CONTENT_MAX_WIDTH, FAB_CLEARANCE } from './tab-layout';

const SMALL_GAP = 1;
const GAP = 1.5;

/** The signature summary ("V1", "V2 + V3", "Unsigned") on a small blue-outlined chip. */
function _SignatureChip({ signature }: { readonly signature: SignatureInfo }) {
  return (
    <Box sx={{ display: 'flex' }}>
      <Box
        data-testid="signature-chip"
        sx={{
          fontSize: 12,
          color: accent.blue,
          bgcolor: 'rgba(68, 138, 255, 0.15)',
          border: `1px solid ${accent.blue}`,
          borderRadius: '12px',
          px: 1.25,
          py: 0.25,
          lineHeight: 1.5,
        }}
      >
        {signature.summary}
      </Box>
    </Box>
  );
}

/** The APK tab: overview card, signature, obfuscation estimate, components, the manifest, class tree and log. */
export function ApkTab() {
  const holders = useHolders();
  const app = useNotifier(holders.appState);
  const apk = useNotifier(holders.apkAnalysis);

  if (apk.isAnalyzing) return <CentredSpinner />;
  const info = apk.apkInfo;
  if (!info) return <EmptyState icon={<AndroidIcon />} text="选择 APK 文件开始分析" />;

  const signature = apk.signature;
  const obfuscation = apk.obfuscationResult;
  const tree = apk.dexTree;
  const file = app.currentFile;
  const manifest = apk.manifestDocument;

  const detect = async () => {
    if (file === undefined) return;
    await apk.detectObfuscation(file);
    const result = apk.obfuscationResult;
    if (result) app.log('🔍 混淆等级: ' + result.level);
  };

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', p: '12px', boxSizing: 'border-box' }}>
      <Box sx={{ maxWidth: CONTENT_MAX_WIDTH, mx: 'auto' }}>
        {hasIdentity(info.identity) && <AppIdentityHeader identity={info.identity} packageName={info.packageName} />}
        <InfoCard info={info} />
        {signature && (
          <Box sx={{ mt: SMALL_GAP }}>
            <_SignatureChip signature={signature} />
          </Box>
        )}
        {info.nativeLibraries.length > 0 && <Box sx={{ mt: GAP }}><NativeLibrariesCard libraries={info.nativeLibraries} /></Box>}
        <Box sx={{ mt: GAP }}>
          <CertificatesCard report={apk.certificates} disabled={file === undefined} onLoad={() => file !== undefined && void apk.loadCertificates(file)} />
        </Box>
        <Box sx={{ mt: GAP }}>
          <Button
            variant="contained"
            startIcon={<ShieldIcon />}
            disabled={file === undefined}
            {...heldButtonProps(obfuscation !== undefined, false, () => void detect())}
          >
            {obfuscation ? '混淆检测完成' : '检测混淆'}
          </Button>
        </Box>
        {obfuscation && (
          <Box sx={{ mt: GAP }}>
            <ObfuscationCard result={obfuscation} />
          </Box>
        )}
        {info.manifest && (
          <Box sx={{ mt: GAP }}>
            <ComponentsList components={info.manifest.components} />
          </Box>
        )}
        <Box sx={{ mt: GAP }} data-testid="manifest-section">
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, mb: 1 }}>
            清单
          </Typography>
          {!info.manifest ? (
            <ManifestView document={null} />
          ) : manifest === undefined ? (
            <Button
              variant="outlined"
              startIcon={<DescriptionIcon />}
              disabled={file === undefined}
              onClick={() => file !== undefined && void apk.loadManifest(file)}
            >
              显示清单
            </Button>
          ) : (
            <ManifestView document={manifest} />
          )}
        </Box>
        <Box sx={{ mt: GAP }}>
          {tree.length > 0 && (
            <>
              <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, mb: 1 }}>
                DEX 类树
              </Typography>
              <TreePanel lines={tree} />
            </>
          )}
        </Box>
        <Box sx={{ mt: GAP }}>
          <LogPanel text={app.logText} maxHeight={200} />
        </Box>
        <Box sx={{ height: FAB_CLEARANCE }} />
      </Box>
    </Box>
  );
}
