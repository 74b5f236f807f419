/**
 * The one bound on what an analysis of a DEX image may produce: characters of text (class,
 * method and prototype headers, instruction lines, names and hits alike), per byte of the image.
 * A sound image's listing stays well below it (the densest published app we measured lists 6.3
 * characters per byte of its DEX image); data that a damaged image shares between thousands of
 * classes or methods could otherwise multiply into gigabytes, and stops here with a warning.
 */
import { WorkBudget } from '../../utils/work-meter';
import { warningText } from '../../models/warning-text';

/** Characters one analysis may produce per byte of the DEX image it reads. */
export const TEXT_PER_IMAGE_BYTE = 16;
/** Characters every analysis may produce whatever the image's size. */
export const TEXT_SLACK = 1 << 20;

/** The warning a result carries when the bound cut it short. */
export const TEXT_BUDGET_WARNING = warningText('TEXT_BUDGET', { limit: TEXT_PER_IMAGE_BYTE });

/** A fresh budget for one analysis of an image of `imageLength` bytes. */
export function textBudget(imageLength: number): WorkBudget {
  return WorkBudget.perByte(imageLength, TEXT_PER_IMAGE_BYTE, TEXT_SLACK);
}
