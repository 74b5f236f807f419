/*
 * Renders a controlled dropdown of native libraries: the caller holds the selection, so a pick
 * reported through `onChoose` stays shown only once `value` comes back changed.
 */
import TextField from '@mui/material/TextField';
import type { NativeLibrary } from '../models/native-library';
import { _fmtSize } from './info-card';
import { markedText } from '../utils/visible-controls';

export const LIBRARY_PICKER_LABEL = 'APK 中的原生库';

/** A native select over the archive's libraries; choosing one asks for its analysis. */
export function LibraryPicker({
  libraries,
  value,
  onChoose,
  disabled,
}: {
  /**
   * Each `entry` is both React key and option value, so entries must be unique; a size of 1536
   * reads "1.5 KiB".
   */
  readonly libraries: readonly NativeLibrary[];
  /** The entry analysed now, or absent. */
  readonly value: string | undefined;
  /**
   * Receives the entry as stored, not the marked label text.
   */
  readonly onChoose: (entry: string) => void;
  readonly disabled?: boolean;
}) {
  return (
    <TextField
      select
      fullWidth
      size="small"
      label={LIBRARY_PICKER_LABEL}
      value={value ?? ''}
      disabled={disabled}
      onChange={(e) => {
        // The empty value belongs to the placeholder, never to a library to report.
        if (e.target.value !== '') onChoose(e.target.value);
      }}
      slotProps={{ select: { native: true }, inputLabel: { shrink: true }, htmlInput: { 'data-testid': 'library-picker' } }}
    >
      <option value="" disabled>
        选择要分析的库…
      </option>
      {libraries.map((l) => (
        <option key={l.entry} value={l.entry}>
          {`${markedText(l.entry)} (${_fmtSize(l.size)})`}
        </option>
      ))}
    </TextField>
  );
}
