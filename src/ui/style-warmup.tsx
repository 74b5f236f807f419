import DescriptionIcon from '@mui/icons-material/Description';
import ShieldIcon from '@mui/icons-material/Shield';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ApkInfo } from '../models/apk-info';
import { ObfuscationResult, StringAnalysis } from '../models/dex-class';
import { ManifestFacts } from '../models/manifest-facts';
import { buildDexTree } from '../utils/dex-tree';
import { BusyPanel } from '../views/busy-progress';
import { CertificatesCard } from '../views/certificates-card';
import { ComponentsList } from '../views/components-list';
import { InfoCard } from '../views/info-card';
import { LogPanel } from '../views/log-panel';
import { ObfuscationCard, StringAnalysisPanel } from '../views/result-panels';
import { TreePanel } from '../views/tree-panel';
import { useHolders } from './holders';
import { whenIdle } from './idle';

// The style rules of a view are made and added to the page the first time it is drawn: for the
// overview, well over a hundred rules in the one task that shows it. Drawn once in idle time
// after the start screen, on a small made-up record and into a box that is never part of the
// page, the views of the results leave their rules behind, and the real results, when they come,
// find them made.

const SAMPLE_PACKAGE = 'com.example.app';

const SAMPLE_INFO = new ApkInfo(
  SAMPLE_PACKAGE,
  '1.0',
  1,
  ['android.permission.INTERNET'],
  '.MainActivity',
  ['Lcom/example/app/MainActivity;'],
  1024,
  ['AndroidManifest.xml', 'classes.dex'],
  [],
  'archive',
  true,
  [],
  `${SAMPLE_PACKAGE}.MainActivity`,
  1,
  new ManifestFacts(`${SAMPLE_PACKAGE}.MainActivity`, '21', '34', '34', false, true, undefined, [
    {
      kind: 'activity',
      name: `${SAMPLE_PACKAGE}.MainActivity`,
      storedName: '.MainActivity',
      exported: true,
      exportedBy: 'intent-filter',
      intentFilters: [{ actions: ['android.intent.action.MAIN'], categories: ['android.intent.category.LAUNCHER'], data: [] }],
    },
    { kind: 'service', name: `${SAMPLE_PACKAGE}.Worker`, storedName: '.Worker', exported: false, exportedBy: 'default', intentFilters: [] },
  ]),
);

const SAMPLE_TREE = buildDexTree(['Lcom/example/app/MainActivity;', 'Lcom/example/app/Worker;']);

const SAMPLE_OBFUSCATION = new ObfuscationResult(2, 0.5, 3, 0.5, 'Low', ['La/a;'], ['a']);

const SAMPLE_STRINGS = new StringAnalysis(2, ['sample'], 0, [], ['sample', 'text']);

const nothing = () => {};

/**
 * The views of the results on the made-up record, as their pages draw them, in parts: each is
 * drawn in a commit of its own, so that no one task makes all the rules.
 */
export const SAMPLE_PARTS: readonly (() => ReactNode)[] = [
  () => <BusyPanel progress={undefined} />,
  () => <InfoCard info={SAMPLE_INFO} />,
  () => (
    <>
      <CertificatesCard report={undefined} disabled onLoad={nothing} />
      <Button variant="contained" startIcon={<ShieldIcon />}>
        检测混淆
      </Button>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, mb: 1 }}>
        清单
      </Typography>
      <Button variant="outlined" startIcon={<DescriptionIcon />}>
        显示清单
      </Button>
    </>
  ),
  () => <ComponentsList components={SAMPLE_INFO.manifest!.components} />,
  () => <TreePanel lines={SAMPLE_TREE} />,
  () => <LogPanel text="sample" entries={['sample']} maxHeight={200} />,
  () => <ObfuscationCard result={SAMPLE_OBFUSCATION} />,
  () => <StringAnalysisPanel analysis={SAMPLE_STRINGS} />,
];

/**
 * Draws the views of the results once, part by part in idle time, into a box outside the page,
 * then lets them go. It stops once the overview of a file has come: that has made the rules.
 */
export default function StyleWarmup() {
  const holders = useHolders();
  // The part drawn; SAMPLE_PARTS.length once done.
  const [part, setPart] = useState(-1);
  const [box] = useState(() => document.createElement('div'));
  const done = part >= SAMPLE_PARTS.length;
  useEffect(() => {
    if (done) return;
    return whenIdle(() => {
      const next = holders.apkAnalysis.apkInfo === undefined ? part + 1 : SAMPLE_PARTS.length;
      startTransition(() => setPart(next));
    });
  }, [part, done, holders]);
  return part >= 0 && !done ? createPortal(SAMPLE_PARTS[part](), box) : null;
}
