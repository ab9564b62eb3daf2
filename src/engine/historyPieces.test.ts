// The history is read through JSON.parse in pieces and written through JSON.stringify; each way
// must give exactly what our lossless parser and writer give, whatever the stored text holds.
import { decodeHistory, decodeSteps, encodeHistory, encodeSteps } from './historyStore';
import { isJsonObject, MAX_JSON_DEPTH, parseJson, stringifyJson } from './json';
import { LocalDateTime, TransferObject, TransferRun } from './records';
import { runInSlices } from './slices';

/** The read as our parser alone does it. */
function losslessDecode(text: string): TransferRun[] {
  // Parsing the whole text comes before the check of any run, so a syntax error at the very end
  // wins over a broken run near the start. decodeHistory has to name the same failure, which it
  // does by falling back to decodeWhole. The class and wording of the two errors below must match
  // those in decodeWhole, because outcome compares them as text.
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new TypeError('Сохранённая история не является списком.');
  return value.map((element) => {
    if (!isJsonObject(element)) throw new TypeError('Запись истории не является объектом.');
    return TransferRun.fromJson(element);
  });
}

/**
 * Turns a failure into its class name and text, so two failing reads count as equal only when both
 * agree.
 */
function outcome(read: () => TransferRun[]): { runs: TransferRun[] } | { failure: string } {
  try {
    return { runs: read() };
  } catch (e) {
    return { failure: `${(e as Error).constructor.name} ${String(e)}` };
  }
}

/**
 * Times lie a day apart from run to run and a millisecond apart from object to object: object 2 of
 * run 1 gets 1709647629123 + 86400000 + 2 = 1709734029125. They stay far below 2^53, so these runs
 * are written through JSON.stringify.
 */
function objects(run: number, count: number, name = (o: number) => `IMG_${run}_${o}.jpg`) {
  return Array.from({ length: count }, (_, o) => {
    const object = new TransferObject(
      `/storage/emulated/0/DCIM/Camera/${name(o)}`,
      name(o),
      1709647629123 + run * 86_400_000 + o,
      o % 2 === 0 ? `${run * 1000 + o}` : null,
      'pending',
      null,
      false,
    );
    // Indexes 4, 9, 14 and so on fail; the others are confirmed, as duplicates where the index
    // divides by 3. So 0, 3 and 6 are duplicates, while 9 fails.
    return o % 5 === 4
      ? object.result('failed', { error: 'HttpException: Сервер вернул HTTP 500.' })
      : object.result('confirmed', { duplicate: o % 3 === 0 });
  });
}

function run(index: number, items: TransferObject[]): TransferRun {
  const date = new LocalDateTime(new Date(2024, 2, 5, 14, 7, 9, index % 1000), index % 7);
  return new TransferRun(date, 'Выбрать даты', 'Kaviro на «Mac»', items, index % 9 === 0);
}

// Big enough for several pieces, so a change can land in the first, a middle or the last one.
const RUNS = Array.from({ length: 120 }, (_, r) => run(r, objects(r, 40)));
const BIG = encodeHistory(RUNS);
const middle = (text: string) => text.indexOf('"modified":', text.length / 2);

/** Replaces the first match at or after `from`. */
function replaceFrom(text: string, from: number, pattern: RegExp, replacement: string): string {
  return text.slice(0, from) + text.slice(from).replace(pattern, replacement);
}

describe('reading a stored history', () => {
  it('holds several pieces in the fixture', () => {
    // decodeByPieces looks for a run boundary only after 64 * 1024 characters, so a small text
    // would be read as one piece and an edit could not land in a middle one.
    expect(BIG.length).toBeGreaterThan(4 * 64 * 1024);
  });

  const deep = '['.repeat(MAX_JSON_DEPTH + 1) + ']'.repeat(MAX_JSON_DEPTH + 1);
  const nameWith = (name: string) =>
    encodeHistory([
      ...RUNS.slice(0, 60),
      run(
        60,
        objects(60, 3, () => name),
      ),
      ...RUNS.slice(60),
    ]);
  // Many edits aim at the checks in readsAlike. A time ending in ".0" parses to the same number,
  // but its digits are followed by "." and not by "," or "}". JSON.parse rounds 9007199254740993
  // to 9007199254740992, whose digits are not in that place. Extra braces and brackets, even
  // inside a file name, upset the counts. Such a piece is read again by parseJson.
  it.each<[string, () => string]>([
    ['as written', () => BIG],
    ['empty', () => '[]'],
    ['empty with whitespace', () => ' [ ] '],
    [
      'a modified time with ".0" in the middle',
      () => replaceFrom(BIG, middle(BIG), /(\d)(?=,)/, '$1.0'),
    ],
    [
      'a modified time in exponent form at the end',
      () => BIG.replace(/"modified":(\d+)(?=[^]*$)/, '"modified":1.7e12'),
    ],
    [
      'a modified time beyond 2^53',
      () => replaceFrom(BIG, middle(BIG), /:\d+/, ':9007199254740993'),
    ],
    ['a modified time of 2^53', () => replaceFrom(BIG, middle(BIG), /:\d+/, ':9007199254740992')],
    ['a modified time of -0', () => replaceFrom(BIG, middle(BIG), /:\d+/, ':-0')],
    [
      'a modified time of 1.5 written twice, the last one whole',
      () => replaceFrom(BIG, middle(BIG), /:(\d+)/, ':1.5,"modified":$1'),
    ],
    [
      'a modified time whole, then written again with a fraction',
      () => replaceFrom(BIG, middle(BIG), /:(\d+)/, ':$1,"modified":2.5'),
    ],
    [
      'nesting too deep under an unknown key',
      () => replaceFrom(BIG, middle(BIG), /"modified"/, `"x":${deep},"modified"`),
    ],
    [
      'nesting too deep under duplicate',
      () => replaceFrom(BIG, middle(BIG), /"duplicate":(true|false)/, `"duplicate":${deep}`),
    ],
    [
      'unknown keys and "__proto__"',
      () =>
        replaceFrom(BIG, middle(BIG), /"modified"/, '"__proto__":{"path":"x"},"n":2.0,"modified"'),
    ],
    ['whitespace between runs', () => BIG.replace(/\},\{"date":/g, '} ,\n{"date":')],
    [
      'a date with a zone',
      () => replaceFrom(BIG, middle(BIG), /"date":"[^"]+"/, '"date":"2024-03-05T14:07:09Z"'),
    ],
    [
      'braces, brackets and a run boundary in a file name',
      () => nameWith('IMG {1} [2] },{"date":x.jpg'),
    ],
    ['an escaped key text in a file name', () => nameWith('a\\"modified":1.0,"b.jpg')],
    [
      'lone surrogates and escapes in a file name',
      () => nameWith('\ud800 "q" \\ \u0001 \u2028.jpg'),
    ],
    [
      'a broken run early and invalid text late',
      () => replaceFrom(BIG, 100, /"server":"[^"]*"/, '"server":7').slice(0, -1),
    ],
    [
      'a broken run late',
      () => replaceFrom(BIG, BIG.length - 3000, /"server":"[^"]*"/, '"server":7'),
    ],
    ['a missing bracket at the end', () => BIG.slice(0, -1)],
    ['text after the list', () => BIG + '{}'],
    ['an element that is not an object', () => '[1,' + BIG.slice(1)],
    ['an object instead of a list', () => '{"runs":' + BIG + '}'],
    ['a control character inside a late string', () => BIG.replace(/Kaviro(?=[^]*$)/, 'Ka\nviro')],
  ])('reads a history with %s exactly as our parser does', (_, make) => {
    const text = make();
    const expected = outcome(() => losslessDecode(text));
    expect(outcome(() => decodeHistory(text))).toEqual(expected);
    // toEqual overlooks undefined fields and the class of an object, so the runs are also compared
    // as written text.
    if ('runs' in expected)
      expect(encodeHistory(decodeHistory(text))).toBe(encodeHistory(expected.runs));
  });

  it('keeps a 64-bit time exactly and writes it back digit for digit', () => {
    // JSON.parse would round this value to 2^63, which prints as 9223372036854776000, so
    // readsAlike cannot match it and parseJson has to read the piece.
    const text = replaceFrom(BIG, middle(BIG), /:\d+/, ':9223372036854775807');
    const runs = decodeHistory(text);
    expect(runs.some((r) => r.objects.some((o) => o.modified === 2n ** 63n - 1n))).toBe(true);
    expect(encodeHistory(runs)).toBe(text);
  });
});

describe('writing the history', () => {
  // The time of 2^60 is beyond a number's exact range, so encodeRuns has to send a run holding
  // this object through stringifyJson.
  const odd = new TransferObject(
    '/a "b" \\ \n \u0001 \u2028 \u{1F600} \ud800',
    'é',
    2n ** 60n,
    null,
    'x',
    null,
    true,
  );
  // The place of a 64-bit run matters to flush in encodeRuns. First, there is no batch to write
  // yet; in the middle, the runs gathered so far must go out before it to keep the order; last,
  // the closing flush must add no empty part, or a stray comma would follow.
  it.each<[string, TransferRun[]]>([
    ['no runs', []],
    ['runs without objects', [run(1, []), run(2, [])]],
    ['many runs', RUNS],
    [
      '64-bit times first, in the middle and last',
      [
        run(0, [odd]),
        ...RUNS.slice(0, 50),
        run(1, [odd, ...objects(1, 2)]),
        ...RUNS.slice(50),
        run(2, [odd]),
      ],
    ],
    [
      'texts that need escapes',
      [
        run(
          3,
          objects(3, 4, (o) => `"${o}"\\\t\u0000\ud83d.jpg`),
        ),
      ],
    ],
  ])('writes %s exactly as stringifyJson does', (_, runs) => {
    expect(encodeHistory(runs)).toBe(stringifyJson(runs.map((r) => r.toJson())));
  });
});

describe('in slices', () => {
  // A slice of no time pauses after every step: the most pauses the work can take.
  const everyStep = () => {
    // The counter sits in an object because callers destructure the result: a bare number would be
    // copied before the first pause.
    const pauses = { count: 0 };
    const options = { budgetMs: 0, yieldNow: async () => void pauses.count++ };
    return { pauses, options };
  };

  // The leading space means the text does not begin with "[", so decodeByPieces gives up at once
  // and decodeWhole reads it.
  it.each<[string, string]>([
    ['through JSON.parse', BIG],
    ['through our parser alone', ' ' + BIG],
  ])('reads the same runs %s, pausing along the way', async (_, text) => {
    const { pauses, options } = everyStep();
    const runs = await runInSlices(decodeSteps(text), options);
    expect(runs).toEqual(decodeHistory(BIG));
    expect(pauses.count).toBeGreaterThan(1);
  });

  it('writes the same text, pausing along the way', async () => {
    const { pauses, options } = everyStep();
    await expect(runInSlices(encodeSteps(RUNS), options)).resolves.toBe(BIG);
    // A run weighs 41, its 40 objects and one more, so a step closes at 49 runs (2009): the 120
    // runs make steps of 49, 49 and 22.
    expect(pauses.count).toBeGreaterThan(1);
  });

  it('fails a sliced read with the error of the whole text', async () => {
    const text = BIG.slice(0, -1);
    const { options } = everyStep();
    const failure = await Promise.resolve(runInSlices(decodeSteps(text), options)).then(
      () => 'read',
      (e: unknown) => `${(e as Error).constructor.name} ${String(e)}`,
    );
    expect({ failure }).toEqual(outcome(() => losslessDecode(text)));
    // The position counts from the start of the whole text, not from the start of a piece: the
    // missing bracket is noticed at the very end.
    expect(failure).toContain(`(позиция ${text.length})`);
  });
});
