/** The methods a DEX image declares native, for matching against the JNI exports of libraries. */
import { DexModel } from '../dex/dex-model';
import { ACC_NATIVE } from '../dex/layout';
import { dexImageOf } from '../dex-disassembler/dex-image';

/** One method declared native: its class descriptor, simple name and prototype descriptor. */
export class NativeMethod {
  constructor(
    readonly classDescriptor: string,
    readonly name: string,
    /** Such as (ILjava/lang/String;)V. */
    readonly proto: string,
  ) {
    Object.freeze(this);
  }
}

/**
 * Every method with the native access flag of every class the image defines, in class_defs
 * order, direct methods before virtual ones. Methods whose reference does not resolve are left
 * out, and a class_data_item that several class_defs share (which only damage makes) is listed
 * once.
 */
export function nativeMethods(model: DexModel): readonly NativeMethod[] {
  return model.derived('native-methods', (m) => {
    const image = dexImageOf(m);
    const out: NativeMethod[] = [];
    const seen = new Set<number>();
    for (const def of m.classDefs) {
      if (def.classIdx >= m.typeIdsSize) continue;
      const descriptor = image.type(def.classIdx);
      if (!descriptor.startsWith('L')) continue;
      // A class_data_item shared by several class_defs is damage: its methods are listed once.
      if (seen.has(def.classDataOff)) continue;
      seen.add(def.classDataOff);
      const data = m.classData(def.classDataOff);
      for (let k = 0; k < data.methodCount; k++) {
        if ((data.accessFlags(k) & ACC_NATIVE) === 0) continue;
        const idx = data.methodIdx(k);
        if (!(idx >= 0 && idx < image.methodCount)) continue;
        out.push(new NativeMethod(descriptor, image.methodName(idx), image.methodProto(idx)));
      }
    }
    return Object.freeze(out);
  });
}
