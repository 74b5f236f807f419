import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { nameXmlReferences, type NameLookup } from '../core/resources/resource-annotation';
import type { ManifestDocument } from '../models/manifest-facts';
import { DIM_TEXT, MONOSPACE } from './colors';
import { visibleLines } from './visible-text';

/** Copies text to the clipboard; false when the page may not (no permission, no secure context). */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The decoded AndroidManifest.xml: the indented XML in a monospace box that scrolls both ways, a
 * copy button, and a warning when the text was cut at its size limit. `document` null means the
 * archive has no manifest. With `nameOf`, references to resources are shown (and copied) by
 * name, @string/app_name for @0x7f0e001b; the ones it does not name keep their number.
 */
export function ManifestView({ document, nameOf }: { readonly document: ManifestDocument | null; readonly nameOf?: NameLookup }) {
  const [copied, setCopied] = useState<boolean | undefined>(undefined);
  if (document === null) {
    return (
      <Typography data-testid="manifest-missing" sx={{ color: DIM_TEXT, fontSize: 13 }}>
        无 AndroidManifest.xml
      </Typography>
    );
  }
  const xml = nameOf ? nameXmlReferences(document.xml, nameOf) : document.xml;
  const copy = async () => setCopied(await copyText(xml));
  return (
    <Box data-testid="manifest-view">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Button size="small" variant="outlined" startIcon={<ContentCopyIcon />} onClick={() => void copy()}>
          复制
        </Button>
        {copied !== undefined && (
          <Typography role="status" sx={{ fontSize: 12, color: DIM_TEXT }}>
            {copied ? '已复制到剪贴板' : '无法访问剪贴板'}
          </Typography>
        )}
      </Box>
      {document.truncated && (
        <Alert severity="warning" sx={{ mb: 1 }}>
          清单内容过长，只显示前一部分。
        </Alert>
      )}
      <Box
        component="pre"
        data-testid="manifest-xml"
        tabIndex={0}
        aria-label="AndroidManifest.xml"
        sx={{
          m: 0,
          p: 1,
          maxHeight: 480,
          overflow: 'auto',
          fontFamily: MONOSPACE,
          fontSize: 12,
          lineHeight: 1.5,
          whiteSpace: 'pre',
          bgcolor: 'rgba(0, 0, 0, 0.35)',
          border: '1px solid rgba(255, 255, 255, 0.12)',
          borderRadius: 2,
        }}
      >
        {visibleLines(xml)}
      </Box>
    </Box>
  );
}
