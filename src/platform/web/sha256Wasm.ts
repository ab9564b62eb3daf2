// SHA-256 (FIPS 180-4) compressing in WebAssembly, about half again as fast as the same rounds in
// JavaScript: in the browser the digest, not the network, is what a large video waits for. The
// module is small enough to be written out here: one function that compresses n 64-byte blocks
// with the 64 rounds unrolled, every variable and the message schedule in locals, the constants
// as immediates. Padding and the partial block stay in JavaScript.

const K = [
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
];
const INITIAL = [
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
];

/** Where the blocks to compress are copied, and how many bytes fit there. */
const DATA = 64;
const CAPACITY = 1024 * 1024;
const PAGES = Math.ceil((DATA + CAPACITY) / 65536);

// Opcodes of the WebAssembly binary format used below.
const END = 0x0b;
const BLOCK = 0x02;
const LOOP = 0x03;
const BR = 0x0c;
const BR_IF = 0x0d;
const LOCAL_GET = 0x20;
const LOCAL_SET = 0x21;
const I32_LOAD = 0x28;
const I32_STORE = 0x36;
const I32_CONST = 0x41;
const I32_EQZ = 0x45;
const I32_ADD = 0x6a;
const I32_SUB = 0x6b;
const I32_AND = 0x71;
const I32_OR = 0x72;
const I32_XOR = 0x73;
const I32_SHR_U = 0x76;
const I32_ROTL = 0x77;
const I32_ROTR = 0x78;
const VOID = 0x40;
const I32 = 0x7f;

function unsigned(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

function signed(n: number): number[] {
  const out: number[] = [];
  n |= 0;
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    const done = (n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

const section = (id: number, body: number[]) => [id, ...unsigned(body.length), ...body];
const vector = (items: number[][]) => [...unsigned(items.length), ...items.flat()];
const name = (text: string) => [...unsigned(text.length), ...[...text].map((c) => c.charCodeAt(0))];

/** The body of blocks(ptr, n): compresses n blocks at ptr into the state at address 0. */
function compressBody(): number[] {
  // Locals: 0 ptr, 1 n (parameters); 2..9 the state; 10..17 the working variables; 18..33 the
  // message schedule as a ring of 16; 34 a temporary.
  const PTR = 0;
  const N = 1;
  const STATE = 2;
  const WORK = 10;
  const RING = 18;
  const T1 = 34;
  const code: number[] = [];
  const get = (l: number) => code.push(LOCAL_GET, l);
  const set = (l: number) => code.push(LOCAL_SET, l);
  const constant = (v: number) => code.push(I32_CONST, ...signed(v));
  const op = (o: number) => code.push(o);
  const rotr = (l: number, by: number) => {
    get(l);
    constant(by);
    op(I32_ROTR);
  };
  /** rotr(x, r0) ^ rotr(x, r1) ^ (rotr or shr)(x, r2) */
  const sigma = (l: number, r0: number, r1: number, r2: number, shiftLast: boolean) => {
    rotr(l, r0);
    rotr(l, r1);
    op(I32_XOR);
    get(l);
    constant(r2);
    op(shiftLast ? I32_SHR_U : I32_ROTR);
    op(I32_XOR);
  };

  for (let i = 0; i < 8; i++) {
    constant(0);
    code.push(I32_LOAD, 2, ...unsigned(i * 4));
    set(STATE + i);
  }
  code.push(BLOCK, VOID, LOOP, VOID);
  get(N);
  op(I32_EQZ);
  code.push(BR_IF, 1);
  for (let i = 0; i < 8; i++) {
    get(STATE + i);
    set(WORK + i);
  }
  // The words are big-endian: swap the bytes of each little-endian load.
  for (let j = 0; j < 16; j++) {
    get(PTR);
    code.push(I32_LOAD, 0, ...unsigned(j * 4));
    set(T1);
    get(T1);
    constant(0x00ff00ff);
    op(I32_AND);
    constant(8);
    op(I32_ROTR);
    get(T1);
    constant(8);
    op(I32_ROTL);
    constant(0x00ff00ff);
    op(I32_AND);
    op(I32_OR);
    set(RING + j);
  }
  // v[0..7] name the locals that hold a..h in this round.
  let v = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => WORK + i);
  for (let t = 0; t < 64; t++) {
    const w = RING + (t % 16);
    if (t >= 16) {
      // w[t] = σ1(w[t-2]) + w[t-7] + σ0(w[t-15]) + w[t-16]
      sigma(RING + ((t - 2) % 16), 17, 19, 10, true);
      get(RING + ((t - 7) % 16));
      op(I32_ADD);
      sigma(RING + ((t - 15) % 16), 7, 18, 3, true);
      op(I32_ADD);
      get(w);
      op(I32_ADD);
      set(w);
    }
    const [a, b, c, d, e, f, g, h] = v as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    // T1 = h + Σ1(e) + Ch(e, f, g) + K[t] + w[t], with Ch = g ^ (e & (f ^ g))
    get(h);
    sigma(e, 6, 11, 25, false);
    op(I32_ADD);
    get(g);
    get(e);
    get(f);
    get(g);
    op(I32_XOR);
    op(I32_AND);
    op(I32_XOR);
    op(I32_ADD);
    constant(K[t]!);
    op(I32_ADD);
    get(w);
    op(I32_ADD);
    set(T1);
    // d += T1: the new e
    get(d);
    get(T1);
    op(I32_ADD);
    set(d);
    // h = T1 + Σ0(a) + Maj(a, b, c), with Maj = (a & b) | (c & (a | b)): the new a
    get(T1);
    sigma(a, 2, 13, 22, false);
    op(I32_ADD);
    get(a);
    get(b);
    op(I32_AND);
    get(c);
    get(a);
    get(b);
    op(I32_OR);
    op(I32_AND);
    op(I32_OR);
    op(I32_ADD);
    set(h);
    v = [h, a, b, c, d, e, f, g];
  }
  // After 64 rounds the names are back in their first order.
  for (let i = 0; i < 8; i++) {
    get(STATE + i);
    get(WORK + i);
    op(I32_ADD);
    set(STATE + i);
  }
  get(PTR);
  constant(64);
  op(I32_ADD);
  set(PTR);
  get(N);
  constant(1);
  op(I32_SUB);
  set(N);
  code.push(BR, 0, END, END);
  for (let i = 0; i < 8; i++) {
    constant(0);
    get(STATE + i);
    code.push(I32_STORE, 2, ...unsigned(i * 4));
  }
  code.push(END);
  const locals = vector([[...unsigned(33), I32]]);
  return [...locals, ...code];
}

/** The module: memory "mem" and function "blocks". */
export function sha256ModuleBytes(): Uint8Array<ArrayBuffer> {
  const body = compressBody();
  return new Uint8Array([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, vector([[0x60, 2, I32, I32, 0]])),
    ...section(3, vector([[0]])),
    ...section(5, vector([[0x00, ...unsigned(PAGES)]])),
    ...section(
      7,
      vector([
        [...name('mem'), 0x02, 0],
        [...name('blocks'), 0x00, 0],
      ]),
    ),
    ...section(10, vector([[...unsigned(body.length), ...body]])),
  ]);
}

export interface Sha256 {
  update(data: Uint8Array): void;
  /** The digest as 64 lower-case hexadecimal digits; the hash cannot be updated after. */
  hex(): string;
}

let compiled: Promise<WebAssembly.Module> | null = null;

/** A SHA-256 on the WebAssembly module, or null where WebAssembly cannot run. */
export async function createWasmSha256(): Promise<Sha256 | null> {
  if (typeof WebAssembly === 'undefined') return null;
  let instance: WebAssembly.Instance;
  try {
    compiled ??= WebAssembly.compile(sha256ModuleBytes());
    instance = await WebAssembly.instantiate(await compiled);
  } catch {
    // Intended: a page whose policy forbids WebAssembly hashes in JavaScript instead.
    return null;
  }
  const memory = instance.exports['mem'] as WebAssembly.Memory;
  const blocks = instance.exports['blocks'] as (ptr: number, n: number) => void;
  const bytes = new Uint8Array(memory.buffer);
  const state = new Int32Array(memory.buffer, 0, 8);
  state.set(INITIAL.map((x) => x | 0));
  let filled = 0;
  let total = 0;

  const update = (data: Uint8Array) => {
    total += data.length;
    let at = 0;
    if (filled > 0) {
      const take = Math.min(64 - filled, data.length);
      bytes.set(data.subarray(0, take), DATA + filled);
      filled += take;
      at = take;
      if (filled < 64) return;
      blocks(DATA, 1);
      filled = 0;
    }
    while (data.length - at >= 64) {
      const length = Math.min(CAPACITY, Math.floor((data.length - at) / 64) * 64);
      bytes.set(data.subarray(at, at + length), DATA);
      blocks(DATA, length / 64);
      at += length;
    }
    bytes.set(data.subarray(at), DATA);
    filled = data.length - at;
  };

  return {
    update,
    hex() {
      const bits = total * 8;
      const tail = new Uint8Array((filled < 56 ? 64 : 128) - filled);
      tail[0] = 0x80;
      const view = new DataView(tail.buffer);
      view.setUint32(tail.length - 8, Math.floor(bits / 2 ** 32));
      view.setUint32(tail.length - 4, bits >>> 0);
      update(tail);
      return Array.from(state, (word) => (word >>> 0).toString(16).padStart(8, '0')).join('');
    },
  };
}
