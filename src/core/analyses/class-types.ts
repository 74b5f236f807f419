/** The overview's class-type list: the class descriptors a DEX image's type_ids name. */
import { WorkMeter } from '../../utils/work-meter';
import { textBudget } from '../dex/budget';
import { DexModel } from '../dex/dex-model';

/** At most this many type_ids are read per image. */
export const MAX_TYPE_DESCRIPTORS = 50_000;

/**
 * Class-type descriptors (L...;) of the type_ids table, in table order. Only type_ids that lie
 * inside the image are read; the descriptors' text draws on the image's text budget, and the list
 * ends where it is spent.
 */
export function classTypeDescriptors(dex: Uint8Array | DexModel): string[] {
  const model = dex instanceof DexModel ? dex : new DexModel(dex);
  if (!model.hasHeader) return [];
  const count = Math.min(model.typeCount, MAX_TYPE_DESCRIPTORS);
  const budget = textBudget(model.length);
  const out: string[] = [];
  WorkMeter.charge(count);
  for (let i = 0; i < count; i++) {
    const descriptor = model.typeDescriptor(i);
    if (!(descriptor.startsWith('L') && descriptor.endsWith(';'))) continue;
    if (!budget.take(descriptor.length)) break;
    out.push(descriptor);
  }
  return out;
}

/** The number of classes the image defines: its class_def_items that lie inside it. */
export function definedClassCount(model: DexModel): number {
  return model.classDefCount;
}
