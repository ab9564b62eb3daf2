/*
 * Pins what a history row shows for a run: the title from its start time and mode, and the icon,
 * label and subtitle from its object states. Small builders make runs in which just the tested
 * parts vary. Because the title reads the clock of the process, the time zone cases run in a child
 * process with its own TZ.
 */
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { LocalDateTime, TransferObject, TransferRun } from '../engine/records';
import { historyRowTexts } from './historyRow';

/**
 * The state is the one part that varies here; the other values are filler.
 */
function object(state: string): TransferObject {
  return new TransferObject('/p/a.jpg', 'a.jpg', 0, null, state, null, false);
}

/**
 * One object is made per state, so the length of the list is the total shown in the subtitle.
 */
function run(date: Date, states: string[], cancelled = false, mode = 'Выбрать даты'): TransferRun {
  return new TransferRun(new LocalDateTime(date), mode, 'Студия', states.map(object), cancelled);
}

/**
 * Written out again here and not imported, so a changed or swapped label makes the test fail.
 */
const ICON_LABELS: Record<string, string> = {
  check_circle_outline: 'Все объекты подтверждены',
  info_outline: 'Подтверждены не все объекты',
};

describe('history row', () => {
  // Months count from zero, so 2 is March. The dates are built from local parts and read back with
  // local getters, so these cases hold in any zone. The 59 seconds of the December case are
  // dropped, not rounded up to 14:06.
  it.each([
    ['9:07 on 5 March 2024', new Date(2024, 2, 5, 9, 7), '5.3.2024 9:07 · Выбрать даты'],
    ['midnight on 1 January 2024', new Date(2024, 0, 1, 0, 0), '1.1.2024 0:00 · Выбрать даты'],
    [
      '14:05 on 31 December 2023',
      new Date(2023, 11, 31, 14, 5, 59),
      '31.12.2023 14:05 · Выбрать даты',
    ],
    ['23:59 on 10 October 2025', new Date(2025, 9, 10, 23, 59), '10.10.2025 23:59 · Выбрать даты'],
  ])('titles a run started at %s', (_name, date, title) => {
    expect(historyRowTexts(run(date, ['confirmed'])).title).toBe(title);
  });

  // The icon follows the counts alone: cancelling adds a word to the subtitle but does not change
  // the icon. An empty run counts as complete, since 0 equals 0.
  it.each([
    [
      'every object confirmed',
      ['confirmed', 'confirmed'],
      false,
      'check_circle_outline',
      'Студия\nПодтверждено 2 из 2',
    ],
    ['no objects at all', [], false, 'check_circle_outline', 'Студия\nПодтверждено 0 из 0'],
    [
      'one failed object',
      ['confirmed', 'failed'],
      false,
      'info_outline',
      'Студия\nПодтверждено 1 из 2',
    ],
    [
      'a cancelled run',
      ['confirmed', 'cancelled', 'cancelled'],
      true,
      'info_outline',
      'Студия\nОтменено · Подтверждено 1 из 3',
    ],
    [
      'a run cancelled after its last object',
      ['confirmed'],
      true,
      'check_circle_outline',
      'Студия\nОтменено · Подтверждено 1 из 1',
    ],
    [
      'a state from storage that is none of the four',
      ['confirmed', 'sent'],
      false,
      'info_outline',
      'Студия\nПодтверждено 1 из 2',
    ],
  ])('%s', (_name, states, cancelled, icon, subtitle) => {
    const texts = historyRowTexts(run(new Date(2024, 2, 5, 9, 7), states, cancelled));
    expect(texts.icon).toBe(icon);
    // Screen readers tell the two outcomes apart by the icon's label.
    expect(texts.iconLabel).toBe(ICON_LABELS[icon]);
    expect(texts.subtitle).toBe(subtitle);
  });

  it('shows the mode label the run stored', () => {
    // The mode is printed as stored, even with no objects in the run.
    expect(historyRowTexts(run(new Date(2024, 2, 5, 9, 7), [], false, 'Последние N')).title).toBe(
      '5.3.2024 9:07 · Последние N',
    );
  });

  // Jest keeps its own copy of the environment, so the zone is set for a child process instead.
  it.each([
    ['Asia/Kolkata', '2024-03-05T03:37:00Z', '5.3.2024 9:07'],
    ['America/Los_Angeles', '2024-01-01T05:30:00Z', '31.12.2023 21:30'],
    ['UTC', '2024-01-01T05:30:00Z', '1.1.2024 5:30'],
  ])('shows a UTC date on the clock of %s', (zone, iso, expected) => {
    // Two levels up from this folder, so that the "./src/..." imports in the script resolve from
    // the child's working directory.
    const root = path.resolve(__dirname, '../..');
    const script = [
      "import { historyRowTexts } from './src/texts/historyRow.ts';",
      "import { LocalDateTime, TransferRun } from './src/engine/records.ts';",
      `const r = new TransferRun(new LocalDateTime(new Date(${JSON.stringify(iso)})), 'M', 's', [], false);`,
      'process.stdout.write(historyRowTexts(r).title);',
    ].join('\n');
    // tsx lets a fresh Node process run the TypeScript sources directly. TZ comes after the spread
    // so that it overrides any zone inherited from the parent.
    const child = spawnSync(process.execPath, [require.resolve('tsx/cli'), '-e', script], {
      cwd: root,
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
    });
    // Checked first, so a script that crashed shows its error and not merely an empty title.
    expect(child.stderr).toBe('');
    // For Los Angeles, 05:30 UTC less eight hours is 21:30 the day before, so day, month and year
    // all change. "M" is the mode given in the script.
    expect(child.stdout).toBe(`${expected} · M`);
  });
});
