import type { FileProgress } from '../engine/fileProgress';
import { fileProgressLine } from './fileProgress';

const MiB = 1024 * 1024;
const at = (
  phase: FileProgress['phase'],
  done: number,
  size: number,
  bytesPerSecond: number | null = null,
): FileProgress => ({ phase, done, size, bytesPerSecond });

describe('fileProgressLine', () => {
  // Written with plain spaces for reading; the line itself uses no-break spaces.
  it.each<[FileProgress, string]>([
    // Both phases give their figures in the same order: bytes, per cent, speed.
    [at('hashing', 0, 1024 * MiB), 'Проверка файла: 0 из 1 024 МБ · 0 %'],
    [
      at('hashing', 420 * MiB, 1024 * MiB, 380 * MiB),
      'Проверка файла: 420 из 1 024 МБ · 41 % · 380 МБ/с',
    ],
    [
      at('sending', 312.7 * MiB, 1024 * MiB, 38.4 * MiB),
      'Отправлено 312 из 1 024 МБ · 30 % · 38 МБ/с',
    ],
    // Never 100 % nor the full size before the last byte.
    [at('sending', 1024 * MiB - 1, 1024 * MiB), 'Отправлено 1 023 из 1 024 МБ · 99 %'],
    [
      at('sending', 1.25 * MiB, 2.5 * MiB, 1.55 * MiB),
      'Отправлено 1,2 из 2,5 МБ · 50 % · 1,6 МБ/с',
    ],
    [at('sending', 3 * MiB, 3 * MiB), 'Отправлено 3 из 3 МБ · 100 %'],
    [at('sending', 700, 1500, 900), 'Отправлено 0,6 из 1,5 КБ · 46 % · 1 КБ/с'],
    [
      at('sending', 300 * 1024, 600 * 1024, 250 * 1024),
      'Отправлено 300 из 600 КБ · 50 % · 250 КБ/с',
    ],
    // An empty file has nothing to count; a file under a KiB is counted in bytes.
    [at('hashing', 0, 0), 'Проверка пустого файла'],
    [at('sending', 0, 0, 5), 'Отправка пустого файла'],
    [at('sending', 40, 100), 'Отправлено 40 из 100 Б · 40 %'],
    [at('hashing', 1023, 1023), 'Проверка файла: 1 023 из 1 023 Б · 100 %'],
    // A report past the size (a file that grew) is cut to it; the object then fails on its own.
    [at('sending', 5 * MiB, 4 * MiB), 'Отправлено 4 из 4 МБ · 100 %'],
    [at('sending', 0, 4 * MiB, 0), 'Отправлено 0 из 4 МБ · 0 %'],
    [at('waiting', 4 * MiB, 4 * MiB, 10 * MiB), 'Ждём подтверждения компьютера…'],
  ])('%j', (progress, text) => {
    expect(fileProgressLine(progress).replace(/\u00a0/g, ' ')).toBe(text);
  });

  it('keeps numbers with their units on one line', () => {
    const line = fileProgressLine(at('sending', 312 * MiB, 1024 * MiB, 38 * MiB));
    expect(line).toContain('1\u00a0024\u00a0МБ');
    expect(line).toContain('30\u00a0%');
    expect(line).toContain('38\u00a0МБ/с');
  });
});
