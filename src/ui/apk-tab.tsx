import AndroidIcon from '@mui/icons-material/Android';
import DescriptionIcon from '@mui/icons-material/Description';
import MemoryIcon from '@mui/icons-material/Memory';
import ShieldIcon from '@mui/icons-material/Shield';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { heldButtonProps } from './busy-button';
import Typography from '@mui/material/Typography';
import { lazy, memo, Suspense, useEffect } from 'react';
import type { ApkInfo, SignatureInfo } from '../models/apk-info';
import { useNotifier } from '../providers/use-notifier';
import { AppIdentityHeader, hasIdentity } from '../views/app-identity';
import { BusyPanel } from '../views/busy-progress';
import { CertificatesCard } from '../views/certificates-card';
import { ComponentsList } from '../views/components-list';
import { ErrorCard, ErrorPanel } from '../views/error-card';
import { InfoCard } from '../views/info-card';
import { LogPanel } from '../views/log-panel';
import { ManifestView } from '../views/manifest-view';
import { xmlResourceIds } from '../core/resources/resource-annotation';
import type { ManifestDocument } from '../models/manifest-facts';
import type { VerificationReport } from '../models/signature-verdict';
import { verdictChipText } from '../views/signature-verdict';
import { NativeLibrariesCard } from '../views/native-libraries-card';
import { EmptyState } from '../views/placeholders';
import { levelText, ObfuscationCard } from '../views/result-panels';
import { TREE_HEIGHT, TreePanel } from '../views/tree-panel';
import { accent } from '../views/colors';
import { failureOf, fileFailureOf } from './file-state';
import { useHolders } from './holders';
import { useOpenClass } from './open-class';
import { CONTENT_MAX_WIDTH, FAB_CLEARANCE } from './tab-layout';

// The overview's parts depend only on their records: a notification that changes none of them
// (a progress report, another tab's operation) does not build them again.
const MemoInfoCard = memo(InfoCard);
/**
 * memo compares props by identity, so the tree is spared only while dexTree stays the same array
 * and openClass the same function between renders. An inline closure passed as onOpenClass would
 * rebuild the tree on every notification.
 */
const MemoTreePanel = memo(TreePanel);
/**
 * A result altered in place would leave the old card on screen, because the same object counts as
 * unchanged; a new outcome has to be a new object.
 */
const MemoObfuscationCard = memo(ObfuscationCard);
/**
 * The text is a string and so compared by value: a changed logText is enough to redraw the panel,
 * even if entries were still the same array.
 */
const MemoLogPanel = memo(LogPanel);

// The size and comparison sections load with their first showing, outside the page's shell.
const SizeCompareSections = lazy(() => import('./size-compare-sections').then((m) => ({ default: m.SizeCompareSections })));

/**
 * Theme spacing units, not pixels: at MUI's default step of 8px, 1 gives 8px.
 */
const SMALL_GAP = 1;
/**
 * At the same default step 1.5 gives 12px, equal to the padding around the column.
 */
const GAP = 1.5;

/**
 * A section under the card: not laid out or painted until it comes near the view, so that the
 * overview's first frame lays out what it shows. `height` is the section's expected height
 * until it has been laid out once (then its last height is kept).
 */
const laterSection = (height: number) => ({ mt: GAP, contentVisibility: 'auto', containIntrinsicSize: `auto ${height}px` }) as const;

/** The signature summary in the page's words: the schemes ("V1", "V2 + V3"), or 未签名. */
export function signatureText(signature: SignatureInfo): string {
  const schemes = [signature.v1Signed && 'V1', signature.v2Signed && 'V2', signature.v3Signed && 'V3'].filter((s) => s !== false);
  return schemes.length === 0 ? '未签名' : schemes.join(' + ');
}

/** Shown on the APK tab while the file open is an ELF library, which the SO tab shows. */
export const ELF_OPEN_TEXT = '当前文件是 .so 共享库，请在「SO 分析」中查看；选择 APK 文件可在此分析';

/**
 * The signature summary ("V1", "V2 + V3", 未签名) on a small blue-outlined chip, with the
 * verdict ("已验证", "验证失败: 摘要不符") once the signatures are verified.
 */
function _SignatureChip({ signature, verification }: { readonly signature: SignatureInfo; readonly verification?: VerificationReport }) {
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
        {signatureText(signature)}
        {verification && ` · ${verdictChipText(verification)}`}
      </Box>
    </Box>
  );
}

/** What the reader of an archive found wrong with it (tampering, damage); none for a record that has no list. */
export function warningsOf(info: ApkInfo): readonly string[] {
  // The cast lets the list be read as optional, and a missing one becomes an empty array, so
  // callers can test length directly. That array is new on each call, which makes it unsuitable as
  // a memo prop or an effect dependency.
  return (info as { warnings?: readonly string[] }).warnings ?? [];
}

/** The manifest with its resource references by name, the names fetched for its ids. */
function NamedManifestView({ document, file }: { readonly document: ManifestDocument | null; readonly file: string | undefined }) {
  const holders = useHolders();
  // Subscribed here and not in ApkTab itself, so that arriving names need not redraw the whole
  // overview.
  const xref = useNotifier(holders.xref);
  // The dependencies leave out xref: a notification that names have arrived does not send the
  // request again, while a new document or file does.
  useEffect(() => {
    if (document && file !== undefined) void holders.xref.requestNames(file, xmlResourceIds(document.xml));
  }, [holders, file, document]);
  // The lookup is handed over detached from its holder, so it must work without its `this`. With
  // no file no names were requested, and none are offered.
  return <ManifestView document={document} nameOf={file === undefined ? undefined : xref.nameOf} />;
}

/** The APK tab: overview card, signature, obfuscation estimate, components, the manifest, class tree and log. */
export function ApkTab() {
  const holders = useHolders();
  const app = useNotifier(holders.appState);
  const apk = useNotifier(holders.apkAnalysis);
  const so = useNotifier(holders.soAnalysis);
  const openClass = useOpenClass();

  const info = apk.apkInfo;
  if (apk.isAnalyzing && !info) return <BusyPanel progress={apk.progress} />;
  if (!info) {
    const failure = fileFailureOf(apk, so);
    // An ELF file opened is the SO tab's: this tab says so rather than asking for a file.
    if (!failure && (so.elfInfo || so.isAnalyzing)) return <EmptyState icon={<MemoryIcon />} text={ELF_OPEN_TEXT} />;
    if (!failure) return <EmptyState icon={<AndroidIcon />} text="选择 APK 文件开始分析" />;
    return (
      <Box sx={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box' }}>
        <Box sx={{ maxWidth: CONTENT_MAX_WIDTH, mx: 'auto' }}>
          <ErrorPanel failure={failure} />
          <Box sx={{ px: '12px' }}>
            <LogPanel text={app.logText} entries={app.logs} maxHeight={200} />
          </Box>
          <Box sx={{ height: FAB_CLEARANCE }} />
        </Box>
      </Box>
    );
  }
  const warnings = warningsOf(info);
  const obfuscationFailure = failureOf(apk, 'detectObfuscation', 'locateClass');
  const manifestFailure = failureOf(apk, 'loadManifest', 'loadCertificates', 'verifySignatures');

  const signature = apk.signature;
  const obfuscation = apk.obfuscationResult;
  const tree = apk.dexTree;
  const file = app.currentFile;
  const manifest = apk.manifestDocument;

  const detect = async () => {
    if (file === undefined) return;
    await apk.detectObfuscation(file);
    const result = apk.obfuscationResult;
    if (result) app.log('🔍 混淆等级: ' + levelText(result.level));
  };

  // While an analysis runs only its progress shows; the overview stays laid out underneath,
  // hidden, so that its long lists are neither built nor measured again when it ends.
  return (
    <Box sx={{ height: '100%', position: 'relative' }}>
      {apk.isAnalyzing && (
        <Box sx={{ position: 'absolute', inset: 0, zIndex: 1, display: 'flex' }}>
          <BusyPanel progress={apk.progress} />
        </Box>
      )}
      <Box
        sx={{ height: '100%', overflowY: 'auto', p: '12px', boxSizing: 'border-box', visibility: apk.isAnalyzing ? 'hidden' : undefined }}
        inert={apk.isAnalyzing || undefined}
      >
        <Box sx={{ maxWidth: CONTENT_MAX_WIDTH, mx: 'auto' }}>
          {hasIdentity(info.identity) && <AppIdentityHeader identity={info.identity} packageName={info.packageName} />}
          <MemoInfoCard info={info} />
          {warnings.length > 0 && (
            <Alert severity="warning" sx={{ mt: SMALL_GAP }} data-testid="archive-warnings">
              {warnings.map((w, i) => (
                <Box key={i}>{w}</Box>
              ))}
            </Alert>
          )}
          {/* A bare DEX image carries no signature: neither chip nor certificates. */}
          {signature && info.kind !== 'dex' && (
            <Box sx={{ mt: SMALL_GAP }}>
              <_SignatureChip signature={signature} verification={apk.verification} />
            </Box>
          )}
          {info.nativeLibraries.length > 0 && (
            <Box sx={{ mt: GAP }}>
              <NativeLibrariesCard libraries={info.nativeLibraries} report={info.nativeReport} />
            </Box>
          )}
          {info.kind !== 'dex' && (
            <Box sx={{ mt: GAP }}>
              <CertificatesCard
                report={apk.certificates}
                disabled={file === undefined}
                onLoad={() => file !== undefined && void apk.loadCertificates(file)}
                verification={apk.verification}
                onVerify={() => file !== undefined && void apk.verifySignatures(file)}
              />
            </Box>
          )}
          <Suspense fallback={null}>
            <SizeCompareSections file={file} />
          </Suspense>
          {manifestFailure && (
            <Box sx={{ mt: GAP }}>
              <ErrorCard failure={manifestFailure} />
            </Box>
          )}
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
          {obfuscationFailure && (
            <Box sx={{ mt: GAP }}>
              <ErrorCard failure={obfuscationFailure} />
            </Box>
          )}
          {obfuscation && (
            <Box sx={{ mt: GAP }}>
              <MemoObfuscationCard result={obfuscation} />
            </Box>
          )}
          {info.manifest && (
            <Box sx={laterSection(320)}>
              <ComponentsList components={info.manifest.components} />
            </Box>
          )}
          <Box sx={laterSection(80)} data-testid="manifest-section">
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
              <NamedManifestView document={manifest} file={file} />
            )}
          </Box>
          <Box sx={laterSection(TREE_HEIGHT + 40)}>
            {(tree.length > 0 || apk.dexTreePending) && (
              <>
                <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, mb: 1 }}>
                  DEX 类树
                </Typography>
                {/* Built once grouped; its box keeps the place meanwhile. */}
                {tree.length > 0 ? (
                  <MemoTreePanel lines={tree} onOpenClass={file !== undefined ? openClass : undefined} />
                ) : (
                  <Box sx={{ height: TREE_HEIGHT }} />
                )}
              </>
            )}
          </Box>
          <Box sx={laterSection(240)}>
            <MemoLogPanel text={app.logText} entries={app.logs} maxHeight={200} />
          </Box>
          <Box sx={{ height: FAB_CLEARANCE }} />
        </Box>
      </Box>
    </Box>
  );
}
