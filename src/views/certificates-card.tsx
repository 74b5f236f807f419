import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { CertificateInfo, CertificateReport, SignerCertificates } from '../models/certificate';
import type { VerificationReport } from '../models/signature-verdict';
import { accent, MONOSPACE } from './colors';
import { visibleText } from './visible-text';
import { SignatureVerdict } from './signature-verdict';

/** Said wherever certificates are shown before the signatures are verified. */
export const NOT_VERIFIED_TEXT = '仅显示证书，未验证签名';
/** Said once the signatures are verified: the verdict follows, per scheme and signer. */
export const VERIFIED_NOTE = '已按平台的规则验证签名';

/**
 * Typed over the whole scheme union, so a scheme added to the model fails to compile until it has
 * a label here.
 */
const SCHEME_LABEL: Readonly<Record<SignerCertificates['scheme'], string>> = {
  v1: 'V1 (JAR)',
  v2: 'V2',
  v3: 'V3',
  'v3.1': 'V3.1',
};

/** A validity time as "YYYY-MM-DD HH:MM:SS UTC". */
export function fmtUtc(iso: string): string {
  // The first "T" becomes a space, and a closing "Z", with any fraction before it, becomes " UTC":
  // "T03:04:05.000Z" ends up as " 03:04:05 UTC". Text without a final "Z" gets no zone.
  return iso.replace('T', ' ').replace(/\.\d+Z$|Z$/, ' UTC');
}

function field(label: string, value: string, mono = false) {
  return (
    <Box key={label} sx={{ display: 'flex', alignItems: 'flex-start', py: '1px' }}>
      <Typography component="span" sx={{ width: 80, flexShrink: 0, fontSize: 13, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography
        component="span"
        sx={{ flex: 1, minWidth: 0, fontSize: mono ? 12 : 13, fontFamily: mono ? MONOSPACE : undefined, overflowWrap: 'anywhere' }}
      >
        {visibleText(value)}
      </Typography>
    </Box>
  );
}

/**
 * The heading depends on position: index 0 is titled as the signer's certificate and index 1 as
 * "证书 #2", so the list must arrive with the signer's own certificate first.
 */
function CertificateBlock({ certificate, index }: { readonly certificate: CertificateInfo; readonly index: number }) {
  const c = certificate;
  // A size of 0 or less leaves only the algorithm: "RSA" with 2048 gives "RSA 2048 位", with 0 just
  // "RSA".
  const key = c.publicKey.bits > 0 ? `${c.publicKey.algorithm} ${c.publicKey.bits} 位` : c.publicKey.algorithm;
  return (
    <Box data-testid="certificate" sx={{ mt: 1 }}>
      <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{index === 0 ? '签名者证书' : `证书 #${index + 1}`}</Typography>
      {field('主题', c.subject)}
      {field('颁发者', c.issuer)}
      {field('序列号', c.serialNumber, true)}
      {field('有效期', `${fmtUtc(c.notBefore)} 至 ${fmtUtc(c.notAfter)}`)}
      {field('公钥', key)}
      {field('SHA-256', c.sha256, true)}
      {field('SHA-1', c.sha1, true)}
    </Box>
  );
}

/**
 * Only v1 signers show their `source`; the other schemes share one fixed text. An undefined
 * `lineageLength` prints nothing, while 0 states that there is no rotation lineage, so the two
 * must stay distinct.
 */
function SignerBlock({ signer }: { readonly signer: SignerCertificates }) {
  return (
    <Box data-testid="certificate-signer" sx={{ mt: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Chip size="small" label={SCHEME_LABEL[signer.scheme]} sx={{ color: accent.blue, borderColor: accent.blue }} variant="outlined" />
        <Typography component="span" sx={{ fontSize: 12, color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {signer.scheme === 'v1' ? signer.source : 'APK 签名块'}
        </Typography>
        {signer.lineageLength !== undefined && (
          <Typography component="span" sx={{ fontSize: 12, color: 'text.secondary' }}>
            {signer.lineageLength > 0 ? `轮换谱系: ${signer.lineageLength} 个证书` : '无轮换谱系'}
          </Typography>
        )}
      </Box>
      {signer.certificates.length === 0 ? (
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 0.5 }}>此签名者没有可读的证书</Typography>
      ) : (
        signer.certificates.map((c, i) => <CertificateBlock key={i} certificate={c} index={i} />)
      )}
    </Box>
  );
}

/** Props of {@link CertificatesCard}. */
export interface CertificatesCardProps {
  /** The certificates read so far; absent until they are asked for. */
  readonly report: CertificateReport | undefined;
  /** Asks the holder to read them. */
  readonly onLoad: () => void;
  readonly disabled?: boolean;
  /** The verdict of verification; absent until it is asked for. */
  readonly verification?: VerificationReport;
  /** Asks the holder to verify the signatures; without it the card offers no verification. */
  readonly onVerify?: () => void;
}

/**
 * The signer certificates of the archive, one block per signer of each scheme. Until the
 * signatures are verified a note says so, and a button verifies them; then the verdict per
 * scheme and signer takes the note's place. Before they are read, a button reads them.
 */
export function CertificatesCard({ report, onLoad, disabled, verification, onVerify }: CertificatesCardProps) {
  return (
    <Card data-testid="certificates-card">
      <Box sx={{ p: 2 }}>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 500 }}>
          签名证书
        </Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{verification ? VERIFIED_NOTE : NOT_VERIFIED_TEXT}</Typography>
        <Divider sx={{ my: 1 }} />
        {verification ? (
          <Box sx={{ mb: 1.5 }}>
            <SignatureVerdict report={verification} />
            <Divider sx={{ mt: 1.5 }} />
          </Box>
        ) : (
          onVerify && (
            <Button variant="outlined" startIcon={<VerifiedUserIcon />} disabled={disabled} onClick={onVerify} sx={{ mb: 1, mr: 1, minHeight: 44 }}>
              验证签名
            </Button>
          )
        )}
        {report === undefined ? (
          <Button variant="outlined" startIcon={<VerifiedUserIcon />} disabled={disabled} onClick={onLoad}>
            读取签名证书
          </Button>
        ) : report.signers.length === 0 ? (
          <Typography sx={{ fontSize: 13 }}>未找到签名证书</Typography>
        ) : (
          report.signers.map((s, i) => <SignerBlock key={i} signer={s} />)
        )}
        {report && report.warnings.length > 0 && (
          <Box sx={{ mt: 1.5 }} data-testid="certificate-warnings">
            <Typography sx={{ fontSize: 13, fontWeight: 600, color: accent.orange }}>无法读取的部分</Typography>
            {report.warnings.map((w, i) => (
              <Typography key={i} sx={{ fontSize: 12, fontFamily: MONOSPACE, overflowWrap: 'anywhere' }}>
                {w}
              </Typography>
            ))}
          </Box>
        )}
      </Box>
    </Card>
  );
}
