/*
 * Exercises the terminal sender at three levels: the texts it prints, a complete run, and the
 * check for hosts that are read differently from how they look. The complete run sends real files
 * to a receiver started in the same process, with a SenderIo that collects lines in arrays instead
 * of writing to a terminal. The receiver's directory, the files and the preferences share one
 * temporary directory, made before the run and removed after it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startReceiver, type RunningReceiver } from '../../receiver/receiver';
import { LocalDateTime, TransferObject, TransferRun } from '../engine/records';
import { normalizeServerUrl } from '../engine/serverAddress';
import { misreadHost } from './checks';
import { objectLine, printable, runCounts, runTitle } from './format';
import { runSender, type SenderIo } from './sender';

describe('texts', () => {
  // Unset extras fall back to no error and no duplicate, so each row names only what changes its
  // text.
  const object = (state: string, extra: Partial<{ error: string; duplicate: boolean }> = {}) =>
    new TransferObject('/p', 'n', 0, null, state, extra.error ?? null, extra.duplicate ?? false);

  it.each([
    [object('confirmed'), 'Сохранение подтверждено'],
    [object('confirmed', { duplicate: true }), 'Дубликат подтверждён'],
    [
      object('failed', { error: 'HttpException: Сервер вернул HTTP 500.' }),
      'Ошибка: HttpException: Сервер вернул HTTP 500.',
    ],
    [object('cancelled'), 'Отменено'],
  ])('object line %#', (o, line) => {
    expect(objectLine(o)).toBe(line);
  });

  it('writes history rows as the history screen does', () => {
    // Date counts months from zero: 2 is March, printed as 3. The minute is padded to 07, the hour
    // stays 9.
    const run = new TransferRun(
      new LocalDateTime(new Date(2024, 2, 5, 9, 7)),
      'Выбрать даты',
      'Ноутбук',
      [object('confirmed'), object('cancelled')],
      true,
    );
    expect(runTitle(run)).toBe('5.3.2024 9:07 · Выбрать даты');
    expect(runCounts(run)).toBe('Отменено · Подтверждено 1 из 2');
    // Hour 0 prints as 0:00, and a run with no objects still gives a count, 0 из 0.
    const midnight = new TransferRun(
      new LocalDateTime(new Date(2024, 0, 1, 0, 0)),
      'Последние N',
      's',
      [],
      false,
    );
    expect(runTitle(midnight)).toBe('1.1.2024 0:00 · Последние N');
    expect(runCounts(midnight)).toBe('Подтверждено 0 из 0');
  });

  it('shows control characters of names instead of obeying them', () => {
    expect(printable('a\r\nb\u001b[2Jc')).toBe('a\\r\\nb\\u001b[2Jc');
  });
});

describe('progress on a terminal', () => {
  let tmp: string;
  let receiver: RunningReceiver;
  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sender-'));
    // Port 0 lets the system pick a free port; the test reads the resulting address from
    // receiver.url.
    receiver = await startReceiver({ port: 0, dir: path.join(tmp, 'r'), log: false });
  });
  afterAll(async () => {
    await receiver.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('shows the current name, processed of total and the remaining time, then clears', async () => {
    const files = ['one.jpg', 'two.jpg', 'three.jpg'].map((n) => {
      const p = path.join(tmp, n);
      fs.writeFileSync(p, n);
      return p;
    });
    const out: string[] = [];
    const progress: (string | null)[] = [];
    // Without columns the line is fitted to the 80-column default, wide enough for these short
    // names to stay whole.
    const io: SenderIo = {
      out: (l) => out.push(l),
      err: (l) => out.push(l),
      progress: (l) => progress.push(l),
      onInterrupt: () => () => undefined,
      env: { ...process.env },
    };
    const code = await runSender(['--store', path.join(tmp, 's.json'), receiver.url, ...files], io);
    expect(code).toBe(0);
    expect(progress).toContain('one.jpg · 0 из 3');
    // While the second file is current one is already processed. The seconds vary between runs, so
    // only their form is matched.
    expect(
      progress.some((l) => l !== null && /^two\.jpg · 1 из 3 · Осталось около \d+ с$/.test(l)),
    ).toBe(true);
    // The last progress call has to be the clearing null, or a stale line would stay beside the
    // outcome.
    expect(progress[progress.length - 1]).toBeNull();
    expect(out[out.length - 1]).toBe('Перенос завершён: подтверждено 3 из 3, ошибок 0.');
  });
});

describe('an address that would reach another host than it shows', () => {
  // A leading zero means octal, so 010 is 8 and 020 is 16; 0x7f is 127, and 2130706433 is 127 ×
  // 2^24 + 1, hence 127.0.0.1.
  it.each([
    ['127.0.0.1:8780', null],
    ['192.168.1.20.', null],
    ['kaviro-pc.lan', null],
    ['[::1]:8780', null],
    ['127.0.0.010', '127.0.0.010 читается как 127.0.0.8'],
    ['192.168.001.020', '192.168.001.020 читается как 192.168.1.16'],
    ['0x7f.1', '0x7f.1 читается как 127.0.0.1'],
    ['2130706433', '2130706433 читается как 127.0.0.1'],
    ['1.2.3.256', '1.2.3.256 — не IP-адрес'],
    ['host.010', 'host.010 — не IP-адрес'],
  ])('%s', (address, said) => {
    const problem = misreadHost(normalizeServerUrl(address));
    if (said === null) expect(problem).toBeNull();
    else expect(problem).toContain(said);
  });
});
