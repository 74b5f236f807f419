/**
 * What decoded instructions refer to: branch and call targets, and the addresses that
 * PC-relative sequences compute (ADRP+ADD/LDR on AArch64, PC-relative literal loads and
 * "add rN, pc" on ARM and Thumb, RIP-relative operands on x86-64, GOT-based operands after
 * a get-PC thunk on x86). A small register tracker follows the sequences within straight code.
 */
import type { CodeMode, DecodedUnit } from './instruction-decoder';

/** What one instruction refers to. */
export interface InstructionRefs {
  /** The address a direct branch or call goes to. */
  readonly target?: number;
  /** True for a branch or call (direct or through memory). */
  readonly branch: boolean;
  /** The address a PC-relative computation or memory operand gives. */
  readonly reference?: number;
  /** The word a PC-relative literal load reads from the code (ARM, Thumb). */
  readonly literal?: number;
  /** Where the sequence that computed `reference` began (the ADRP, the add of pc, the instruction itself). */
  readonly origin?: number;
}

/** A register's known content: an address (with the instruction that began computing it) or a literal loaded from code. */
interface Known {
  readonly value: number;
  readonly origin: number;
  /** True when `value` is a literal still to be added to pc (ARM PIC sequences). */
  readonly literal: boolean;
}

/** The registers a callee preserves, by the procedure call standard of each architecture. */
const CALLEE_SAVED: Readonly<Record<CodeMode, RegExp>> = {
  a64: /^x(19|2[0-8]|29)$|^sp$/,
  arm: /^r([4-9]|1[01])$|^sp$/,
  thumb: /^r([4-9]|1[01])$|^sp$/,
  x64: /^(rbx|rbp|rsp|r1[2-5])$/,
  x86: /^(ebx|ebp|esp|esi|edi)$/,
};
/** Calls (ARM: bl and blx under any condition); their targets are other functions. */
const CALL = /^(bl|blx)(eq|ne|cs|hs|cc|lo|mi|pl|vs|vc|hi|ls|ge|lt|gt|le|al)?(\.w)?$|^call$/;
/** Branch targets ahead whose register state is kept; a function rarely has more open at once. */
const MAX_PENDING_TARGETS = 256;
const A64_UNCONDITIONAL = /^(b|br|ret|reta\w*|bra\w*)$/;
const A64_BRANCH = /^(b|bl|b\.\w+|cbz|cbnz|tbz|tbnz)$/;
const ARM_COND = '(eq|ne|cs|hs|cc|lo|mi|pl|vs|vc|hi|ls|ge|lt|gt|le|al)?';
const ARM_BRANCH = new RegExp(`^(b|bl|blx|cbz|cbnz)${ARM_COND}(\\.w|\\.n)?$`);
const ARM_INDIRECT = new RegExp(`^(bx|blx)${ARM_COND}$`);
const X86_BRANCH = /^(call|jmp|j[a-z]{1,3}|loop\w*|jecxz|jrcxz)$/;
/** A memory operand: its base register and, when there is one, what follows it (an offset or an index register). */
const MEMORY = /\[([a-z0-9]+)(?:,\s*([^\],]+))?[^\]]*\]/;
const X86_MEMORY = /\[([a-z0-9]+)(?:\s*([+-])\s*(0x[0-9a-f]+|\d+))?\]/;
const X86_ABSOLUTE = /\[(0x[0-9a-f]+)\]/;

/** A number written as Capstone writes immediates: optional #, sign, hexadecimal or decimal. */
export function parseImmediate(text: string): number | undefined {
  const m = /^#?(-?)(0x[0-9a-f]+|\d+)$/i.exec(text.trim());
  if (!m) return undefined;
  const v = Number(m[2]);
  return m[1] ? -v : v;
}

/** Operands split at the commas outside brackets and braces. */
export function splitOperands(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '[' || c === '{') depth++;
    else if (c === ']' || c === '}') depth--;
    else if (c === ',' && depth === 0) {
      out.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  const last = text.slice(start).trim();
  if (last !== '') out.push(last);
  return out;
}

/** w and x name one AArch64 register. */
function a64Register(name: string): string {
  return /^w\d+$/.test(name) ? `x${name.slice(1)}` : name;
}

/** ARM "#imm, #rot" operands as the value they encode (imm rotated right by rot). */
function armImmediate(ops: readonly string[], from: number): number | undefined {
  const v = ops[from] !== undefined ? parseImmediate(ops[from]) : undefined;
  if (v === undefined) return undefined;
  const rot = ops[from + 1] !== undefined ? parseImmediate(ops[from + 1]) : undefined;
  if (rot === undefined) return v;
  const r = rot & 31;
  return (((v >>> r) | (v << (32 - r))) >>> 0) | 0;
}

/**
 * Follows one stretch of straight-line code. `wordAt` gives the word a literal pool holds;
 * `pcThunk` tells whether a call target is a get-PC thunk and which register it loads.
 */
export class ReferenceTracker {
  private readonly _regs = new Map<string, Known>();
  /** Registers whose content holds throughout (the GOT base of a PLT). */
  private readonly _pinned = new Map<string, Known>();
  /** What the registers held at the branches to an address ahead, for the code there. */
  private readonly _atTarget = new Map<number, Map<string, Known>>();

  constructor(
    private readonly _mode: CodeMode,
    private readonly _wordAt: (address: number) => number | undefined,
    private readonly _pcThunk: (address: number) => string | undefined = () => undefined,
  ) {}

  /** Sets a register's content, as the PLT's GOT base in 32-bit x86 code. */
  assume(register: string, value: number): void {
    const known = { value, origin: value, literal: false };
    this._pinned.set(register, known);
    this._regs.set(register, known);
  }

  /** Forgets every register (after an unconditional jump: what follows is reached from elsewhere). */
  reset(): void {
    this._regs.clear();
    for (const [r, k] of this._pinned) this._regs.set(r, k);
  }

  /** Forgets the registers a call may change: the callee-saved ones keep their content. */
  private _afterCall(): void {
    const saved = CALLEE_SAVED[this._mode];
    for (const r of [...this._regs.keys()]) if (!saved.test(r) && !this._pinned.has(r)) this._regs.delete(r);
  }

  step(unit: DecodedUnit): InstructionRefs {
    // Code a branch jumps to starts with what the registers held at the branch.
    const saved = this._atTarget.get(unit.address);
    if (saved) {
      this._atTarget.delete(unit.address);
      for (const [r, k] of saved) if (!this._regs.has(r)) this._regs.set(r, k);
    }
    if (unit.data) {
      this.reset();
      return { branch: false };
    }
    const ops = splitOperands(unit.operands);
    const before = new Map(this._regs);
    let refs: InstructionRefs;
    switch (this._mode) {
      case 'a64':
        refs = this._a64(unit, ops);
        break;
      case 'arm':
      case 'thumb':
        refs = this._arm(unit, ops);
        break;
      default:
        refs = this._x86(unit, ops);
    }
    if (refs.branch && refs.target !== undefined && refs.target > unit.address && !CALL.test(unit.mnemonic) && this._atTarget.size < MAX_PENDING_TARGETS) {
      this._atTarget.set(refs.target, before);
    }
    return refs;
  }

  private _a64(u: DecodedUnit, ops: string[]): InstructionRefs {
    const m = u.mnemonic;
    if (A64_BRANCH.test(m) || m === 'br' || m === 'blr' || m === 'ret' || m.startsWith('bra') || m.startsWith('blra') || m.startsWith('reta')) {
      const target = A64_BRANCH.test(m) ? parseImmediate(ops[ops.length - 1] ?? '') : undefined;
      if (A64_UNCONDITIONAL.test(m)) this.reset();
      else if (m === 'bl' || m.startsWith('blr')) this._afterCall();
      return { target, branch: true };
    }
    const dest = ops[0] !== undefined ? a64Register(ops[0]) : undefined;
    const known = (r: string | undefined) => (r === undefined ? undefined : this._regs.get(a64Register(r)));
    let result: InstructionRefs = { branch: false };
    let set: Known | undefined;
    if (m === 'adrp' || m === 'adr') {
      const v = parseImmediate(ops[1] ?? '');
      if (v !== undefined) {
        set = { value: v, origin: u.address, literal: false };
        if (m === 'adr') result = { branch: false, reference: v, origin: u.address };
      }
    } else if (m === 'add' && ops.length === 3) {
      const base = known(ops[1]);
      const imm = parseImmediate(ops[2]);
      if (base && imm !== undefined) {
        set = { value: base.value + imm, origin: base.origin, literal: false };
        result = { branch: false, reference: set.value, origin: base.origin };
      }
    } else if (/^(ldr|ldrb|ldrh|ldrsw|ldrsb|ldrsh|ldur|str|strb|strh|ldp|stp|prfm)$/.test(m)) {
      const mem = MEMORY.exec(u.operands);
      if (mem) {
        const base = known(mem[1]);
        // A post-indexed access "[xN], #imm" reads at the base itself.
        const imm = mem[2] !== undefined ? parseImmediate(mem[2]) : 0;
        if (base && imm !== undefined && !base.literal) result = { branch: false, reference: base.value + imm, origin: base.origin };
      } else if (m.startsWith('ldr')) {
        const v = parseImmediate(ops[ops.length - 1] ?? '');
        if (v !== undefined) result = { branch: false, reference: v, origin: u.address };
      }
    }
    if (dest !== undefined && !/^(str|strb|strh|stp|prfm|stur|cmp|cmn|tst)$/.test(m)) {
      if (set) this._regs.set(dest, set);
      else this._regs.delete(dest);
      if (m === 'ldp' && ops[1]) this._regs.delete(a64Register(ops[1]));
    }
    return result;
  }

  private _arm(u: DecodedUnit, ops: string[]): InstructionRefs {
    const m = u.mnemonic;
    const pc = u.address + (this._mode === 'thumb' ? 4 : 8);
    if (ARM_BRANCH.test(m)) {
      const target = parseImmediate(ops[ops.length - 1] ?? '');
      if (target !== undefined) {
        if (m.startsWith('bl')) this._afterCall();
        else if (/^b(al)?(\.w|\.n)?$/.test(m)) this.reset();
        return { target, branch: true };
      }
    }
    if (ARM_INDIRECT.test(m)) {
      if (m.startsWith('blx')) this._afterCall();
      else this.reset();
      return { branch: true };
    }
    const dest = ops[0];
    let result: InstructionRefs = { branch: false };
    let set: Known | undefined;
    const base = m.replace(/\.(w|n)$/, '');
    if (/^ldr(b|h|sb|sh|d)?$/.test(base)) {
      const mem = MEMORY.exec(u.operands);
      const offset = mem?.[2] === undefined ? 0 : parseImmediate(mem[2]);
      if (mem && mem[1] === 'pc') {
        // "[pc, rN]" (a jump table) depends on a register: no address to show.
        const address = offset === undefined ? undefined : (pc & ~3) + offset;
        const word = base === 'ldr' && address !== undefined ? this._wordAt(address) : undefined;
        if (address !== undefined) result = { branch: dest === 'pc', reference: address, origin: u.address, literal: word };
        if (word !== undefined) set = { value: word, origin: u.address, literal: true };
      } else if (mem) {
        const b = this._regs.get(mem[1]);
        const second = mem[2]?.trim();
        const imm = second === undefined ? 0 : parseImmediate(second);
        const index = imm === undefined && second !== undefined ? this._regs.get(second) : undefined;
        if (b && !b.literal && imm !== undefined) result = { branch: dest === 'pc', reference: b.value + imm, origin: b.origin };
        else if (b && index && b.literal !== index.literal) result = { branch: dest === 'pc', reference: b.value + index.value, origin: Math.min(b.origin, index.origin) };
      } else if (ops[1] !== undefined && parseImmediate(ops[1]) !== undefined) {
        // "ldr r0, #imm": Capstone writes the literal's offset from the aligned pc.
        const address = (pc & ~3) + (parseImmediate(ops[1]) ?? 0);
        result = { branch: false, reference: address, origin: u.address };
      }
    } else if (base === 'adr' && ops[1] !== undefined) {
      const imm = parseImmediate(ops[1]);
      if (imm !== undefined) {
        const address = (pc & ~3) + imm;
        set = { value: address, origin: u.address, literal: false };
        result = { branch: false, reference: address, origin: u.address };
      }
    } else if (/^adds?$/.test(base) && dest !== undefined) {
      const a = ops.length === 2 ? dest : ops[1];
      const b = ops.length === 2 ? ops[1] : ops[2];
      if (a === 'pc' || b === 'pc') {
        const other = a === 'pc' ? b : a;
        const imm = ops.length >= 3 && other !== undefined ? armImmediate(ops, a === 'pc' ? 2 : 1) : undefined;
        const k = other !== undefined ? this._regs.get(other) : undefined;
        if (k && k.literal) set = { value: k.value + pc, origin: k.origin, literal: false };
        else if (imm !== undefined && (ops[2]?.startsWith('#') ?? false)) set = { value: pc + imm, origin: u.address, literal: false };
        if (set) result = { branch: false, reference: set.value, origin: set.origin };
      } else if (a !== undefined) {
        const k = this._regs.get(a);
        const imm = b?.startsWith('#') ? armImmediate(ops, ops.length === 2 ? 1 : 2) : undefined;
        const k2 = b !== undefined && !b.startsWith('#') ? this._regs.get(b) : undefined;
        if (k && !k.literal && imm !== undefined) set = { value: k.value + imm, origin: k.origin, literal: false };
        else if (k && k2 && k.literal !== k2.literal) set = { value: k.value + k2.value, origin: Math.min(k.origin, k2.origin), literal: false };
        if (set) result = { branch: false, reference: set.value, origin: set.origin };
      }
    }
    if (dest === 'pc') {
      this.reset();
      return { ...result, branch: true };
    }
    if (dest !== undefined && !/^(str|strb|strh|strd|push|stm|cmp|cmn|tst|teq)/.test(base)) {
      if (set) this._regs.set(dest, set);
      else this._regs.delete(dest);
    }
    if (/^(pop|ldm)/.test(base)) this.reset();
    return result;
  }

  private _x86(u: DecodedUnit, ops: string[]): InstructionRefs {
    const m = u.mnemonic;
    const next = u.address + u.size;
    const branch = X86_BRANCH.test(m);
    let reference: number | undefined;
    let origin: number | undefined;
    const mem = X86_MEMORY.exec(u.operands);
    if (mem && (mem[1] === 'rip' || mem[1] === 'eip')) {
      const disp = mem[3] !== undefined ? Number(mem[3]) : 0;
      reference = next + (mem[2] === '-' ? -disp : disp);
      origin = u.address;
    } else if (mem && this._regs.has(mem[1])) {
      const disp = mem[3] !== undefined ? Number(mem[3]) : 0;
      reference = (this._regs.get(mem[1])?.value ?? 0) + (mem[2] === '-' ? -disp : disp);
      origin = u.address;
    } else if (this._mode === 'x86') {
      const abs = X86_ABSOLUTE.exec(u.operands);
      if (abs) {
        reference = Number(abs[1]);
        origin = u.address;
      }
    }
    if (branch) {
      const target = ops.length === 1 ? parseImmediate(ops[0]) : undefined;
      if (m === 'call') {
        const loaded = target !== undefined ? this._pcThunk(target) : undefined;
        this._afterCall();
        if (loaded) this._regs.set(loaded, { value: next, origin: u.address, literal: false });
      } else if (m === 'jmp') this.reset();
      return { target, branch: true, reference, origin };
    }
    const dest = ops[0];
    if (dest !== undefined && !dest.includes('[')) {
      const k = this._regs.get(dest);
      const imm = ops[1] !== undefined ? parseImmediate(ops[1]) : undefined;
      if (k && (m === 'add' || m === 'sub') && imm !== undefined) {
        this._regs.set(dest, { value: (k.value + (m === 'add' ? imm : -imm)) >>> 0, origin: k.origin, literal: false });
      } else if (m !== 'cmp' && m !== 'test' && m !== 'push') this._regs.delete(dest);
    }
    if (m === 'ret') this.reset();
    return { branch: false, reference, origin };
  }
}
