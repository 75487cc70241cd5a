// Seeded random mutations for the decoders' fuzz tests: the same seed gives the same cases, so a failure
// found once is found again.

export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class Mutator {
  private readonly rand: () => number;

  constructor(seed: number) {
    this.rand = mulberry32(seed);
  }

  int(min: number, max: number): number {
    return min + Math.floor(this.rand() * (max - min + 1));
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(0, items.length - 1)]!;
  }

  /** One to three edits of the bytes: a flipped bit, a changed, dropped or added byte, a cut, a repeat. */
  bytes(input: Uint8Array): Uint8Array {
    let out = Array.from(input);
    for (let n = this.int(1, 3); n > 0; n--) {
      const at = this.int(0, Math.max(0, out.length - 1));
      switch (this.int(0, 5)) {
        case 0: if (out.length) out[at] = out[at]! ^ (1 << this.int(0, 7)); break;
        case 1: if (out.length) out[at] = this.int(0, 255); break;
        case 2: out.splice(at, 1); break;
        case 3: out.splice(at, 0, this.int(0, 255)); break;
        case 4: out = out.slice(0, at); break;
        default: out = out.concat(out.slice(at, at + this.int(1, 40))); break;
      }
    }
    return Uint8Array.from(out);
  }

  /** One to three edits of a text, from its own characters and a few foreign ones; sometimes far too long. */
  text(input: string): string {
    const alphabet = [...new Set(input)].concat(['1', 'B', ' ', 'é', '\u0000', 'b', 'i', 'o']);
    let out = [...input];
    for (let n = this.int(1, 3); n > 0; n--) {
      const at = this.int(0, Math.max(0, out.length - 1));
      switch (this.int(0, 5)) {
        case 0: out[at] = this.pick(alphabet); break;
        case 1: out.splice(at, 1); break;
        case 2: out.splice(at, 0, this.pick(alphabet)); break;
        case 3: out = out.slice(0, at); break;
        case 4: out = out.map((c) => c.toUpperCase()); break;
        default: out = out.concat(Array.from({ length: this.int(1, 1100) }, () => this.pick(alphabet))); break;
      }
    }
    return out.join('');
  }

  /** A JSON value of any kind, to stand where another was. */
  value(): unknown {
    return this.pick<() => unknown>([
      () => null, () => undefined, () => true, () => 0, () => -1, () => 1.5, () => 2 ** 60, () => Number.NaN, () => '', () => 'x', () => '12',
      () => [], () => [{}], () => ({}), () => ({ id: 7 }),
    ])();
  }

  /** The JSON answer with one to three of its fields, at any depth, removed or replaced by another kind of value. */
  json<T>(input: T): T {
    const copy = structuredClone(input) as unknown;
    for (let n = this.int(1, 3); n > 0; n--) {
      const slots: Array<[Record<string, unknown> | unknown[], string | number]> = [];
      const walk = (v: unknown): void => {
        if (Array.isArray(v)) {
          v.forEach((item, i) => {
            slots.push([v, i]);
            walk(item);
          });
        } else if (v && typeof v === 'object') {
          for (const [k, item] of Object.entries(v)) {
            slots.push([v as Record<string, unknown>, k]);
            walk(item);
          }
        }
      };
      walk(copy);
      if (!slots.length) break;
      const [parent, key] = this.pick(slots);
      if (this.int(0, 3) === 0 && !Array.isArray(parent)) delete (parent as Record<string, unknown>)[key as string];
      else (parent as Record<string | number, unknown>)[key] = this.value();
    }
    return copy as T;
  }
}
