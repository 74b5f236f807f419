import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { AnalysisFailure, AnalysisOperation } from '../providers/analysis-failure';
import { MONOSPACE } from './colors';

/** The heading of a failure of the file's own analysis. */
export const FILE_FAILURE_HEADING = '无法分析此文件';

const HEADINGS: Readonly<Record<AnalysisOperation, string>> = {
  analyzeApk: FILE_FAILURE_HEADING,
  analyzeSo: FILE_FAILURE_HEADING,
  searchInDex: '搜索失败',
  analyzeStrings: '字符串分析失败',
  detectObfuscation: '混淆检测失败',
  disassembleDex: '反汇编失败',
  locateClass: '无法打开此类',
  loadManifest: '清单解析失败',
  loadCertificates: '证书读取失败',
  verifySignatures: '签名验证失败',
  analyzeSoInApk: 'SO 分析失败',
  analyzeJni: 'JNI 分析失败',
  nativeReport: '原生库检查失败',
  disassembleNative: '函数反汇编失败',
};

/** A failure where the user looks: a heading, the reason in plain words and the technical text beneath. */
export function ErrorCard({ failure }: { readonly failure: AnalysisFailure }) {
  return (
    <Alert severity="error" role="alert" data-testid="error-card" sx={{ textAlign: 'left', width: '100%', boxSizing: 'border-box' }}>
      <AlertTitle>{HEADINGS[failure.operation]}</AlertTitle>
      <Typography sx={{ fontSize: 14 }} data-testid="error-reason">
        {failure.reason}
      </Typography>
      <Box
        component="pre"
        data-testid="error-message"
        sx={{ m: 0, mt: 1, fontFamily: MONOSPACE, fontSize: 12, opacity: 0.85, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}
      >
        {failure.message}
      </Box>
    </Alert>
  );
}

/** A tab's content area holding only an error card (with room around it), centred near the top. */
export function ErrorPanel({ failure }: { readonly failure: AnalysisFailure }) {
  return (
    <Box sx={{ p: '12px', display: 'flex', justifyContent: 'center' }}>
      <Box sx={{ width: '100%', maxWidth: 720 }}>
        <ErrorCard failure={failure} />
      </Box>
    </Box>
  );
}
