import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { heldButtonProps } from './busy-button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useNotifier } from '../providers/use-notifier';
import { BusyPanel } from '../views/busy-progress';
import { ErrorPanel } from '../views/error-card';
import { CentredText } from '../views/placeholders';
import { hitClassDescriptor, hitDexEntry, SearchResultPanel } from '../views/result-panels';
import { failureOf, fileFailureOf, NO_DEX_TEXT } from './file-state';
import { useHolders } from './holders';
import { useOpenClass } from './open-class';
import { strokeThickness, tabColumn, tabResultArea } from './tab-layout';
import { TabLogFooter } from './tab-log-footer';
import { useControllerText, type TextController } from './text-controller';

/** Props of {@link SearchTab}: the field's text lives in the home screen so it survives tab switches. */
export interface SearchTabProps {
  readonly controller: TextController;
}

/** The search field: the one part of the tab drawn again as the user types. */
function SearchField({ controller, onSubmit }: { controller: TextController; onSubmit: (text: string) => void }) {
  const query = useControllerText(controller);
  return (
    <TextField
      fullWidth
      size="small"
      value={query}
      placeholder="输入类名/方法名搜索..."
      onChange={(e) => (controller.text = e.target.value)}
      onKeyDown={(e) => {
        // Enter that confirms an input-method composition is not a submit.
        if (e.key === 'Enter' && !e.nativeEvent.isComposing) onSubmit((e.target as HTMLInputElement).value);
      }}
      slotProps={{
        htmlInput: { 'aria-label': '输入类名/方法名搜索...', enterKeyHint: 'search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** The DEX name search: a field with its button, the hits, and the log. */
export function SearchTab({ controller }: SearchTabProps) {
  const holders = useHolders();
  const app = useNotifier(holders.appState);
  const apk = useNotifier(holders.apkAnalysis);
  const so = useNotifier(holders.soAnalysis);
  const openClass = useOpenClass();
  const file = app.currentFile;
  const busy = apk.isAnalyzing;
  const result = apk.searchResult;
  // A file without an overview has no DEX to search: the search refuses, and says why.
  const usable = apk.apkInfo !== undefined;

  // The text goes exactly as typed; the holder ignores a blank one.
  const search = (text: string) => {
    if (file !== undefined && usable) void apk.searchInDex(file, text);
  };
  const fileFailure = fileFailureOf(apk, so);
  const failure = failureOf(apk, 'searchInDex');
  let area;
  if (busy && apk.progress?.operation === 'searchInDex') area = <BusyPanel progress={apk.progress} />;
  else if (file !== undefined && !usable && !busy) area = fileFailure ? <ErrorPanel failure={fileFailure} /> : <CentredText text={NO_DEX_TEXT} />;
  else if (failure) area = <ErrorPanel failure={failure} />;
  else if (result) {
    area = (
      <SearchResultPanel
        result={result}
        onOpen={openClass && file !== undefined ? (match) => openClass(hitClassDescriptor(match), hitDexEntry(match)) : undefined}
        onUsages={
          file === undefined
            ? undefined
            : (match) =>
                void holders.xref.showUsages(file, match.kind === 'method' ? { kind: 'method', descriptor: match.signature } : { kind: 'class', descriptor: match.name })
        }
      />
    );
  } else area = <CentredText text="输入关键词搜索 DEX 中的类和方法" />;

  return (
    <Box sx={tabColumn}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', p: '12px' }}>
        <SearchField controller={controller} onSubmit={search} />
        <Button
          variant="contained"
          disabled={file === undefined || !usable}
          {...heldButtonProps(busy, busy, () => search(controller.text))}
          aria-label="搜索"
          sx={{ flexShrink: 0, minWidth: 80 }}
        >
          {busy ? <CircularProgress size={20} thickness={strokeThickness(20, 2)} color="inherit" aria-label="搜索中..." /> : '搜索'}
        </Button>
      </Box>
      <Box sx={tabResultArea}>{area}</Box>
      <TabLogFooter text={app.logText} entries={app.logs} maxHeight={150} fileChosen={file !== undefined} />
    </Box>
  );
}
