// The date dialog in a browser: the current month's grid, days toggled across months, "Готово"
// versus "Назад", and the toolkit's date picker that only moves the calendar.
import path from 'node:path';
import type { Page } from '@playwright/test';
import { waitForStillness } from './support/app';
import { expect, openApp, SCREENSHOTS, test } from './support/fixtures';
import { stillScreenshot } from './support/still';

/**
 * Indexed by the zero-based month that Date.getMonth() gives, so the order matters: MONTHS[5] is
 * "Июнь". The titles are compared as whole strings, so the spelling must match the calendar's own.
 */
const MONTHS = [
  'Январь',
  'Февраль',
  'Март',
  'Апрель',
  'Май',
  'Июнь',
  'Июль',
  'Август',
  'Сентябрь',
  'Октябрь',
  'Ноябрь',
  'Декабрь',
];

/**
 * The id carries only the number within the displayed month. After a month switch the same locator
 * therefore points at another date, which the tests below use to tell dates from day numbers.
 */
const day = (page: Page, n: number) => page.getByTestId(`day.${n}`);

/**
 * Days in neither list are not looked at, so a test has to name each day whose state it cares
 * about. The second list accepts anything but "true", including a missing attribute.
 */
async function expectChosen(page: Page, chosen: number[], notChosen: number[]): Promise<void> {
  for (const n of chosen) await expect(day(page, n)).toHaveAttribute('aria-pressed', 'true');
  for (const n of notChosen) await expect(day(page, n)).not.toHaveAttribute('aria-pressed', 'true');
}

test('days are chosen across months and only "Готово" hands them to the home screen', async ({
  app: page,
}) => {
  // Read inside the page so that the expected month comes from the same clock and time zone as the
  // calendar on screen. A month index past December rolls over: from December, the next month is
  // January of the following year.
  const now = await page.evaluate(() => {
    const d = new Date();
    const first = new Date(d.getFullYear(), d.getMonth(), 1);
    const next = new Date(d.getFullYear(), d.getMonth() + 1, 1);
    // Day 0 of a month is the last day of the one before it, so this gives the current month's
    // length, leap years included.
    const days = new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
    return {
      year: d.getFullYear(),
      month: d.getMonth(),
      leading: (first.getDay() + 6) % 7,
      days,
      nextYear: next.getFullYear(),
      nextMonth: next.getMonth(),
    };
  });

  // Switching to the dates mode opens the calendar on the current month.
  await page.getByTestId('mode.dates').click();
  const dialog = page.getByTestId('calendar.dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Выбрать даты');
  await expect(page.getByTestId('calendar.title')).toHaveText(`${MONTHS[now.month]} ${now.year}`);
  await expect(day(page, now.days)).toBeVisible();
  await expect(day(page, now.days + 1)).toHaveCount(0);
  // The 1st sits in its weekday's column, after the leading empty cells.
  const [first, monday] = await Promise.all([
    day(page, 1).boundingBox(),
    dialog.getByText('Пн', { exact: true }).boundingBox(),
  ]);
  const cell = first!.width;
  // Half a cell left of the "Пн" heading's centre is where a cell in Monday's column begins. The
  // distance from there to the 1st, in cell widths, is its column. With 40 px cells, a heading
  // centred at 100 and the 1st at 160, that is (160 - 80) / 40 = 2. Rounding absorbs fractions of
  // a pixel.
  expect(Math.round((first!.x - (monday!.x + monday!.width / 2 - cell / 2)) / cell)).toBe(
    now.leading,
  );

  await day(page, 5).click();
  await day(page, 12).click();
  // Pressed twice in a row, 13 is chosen and then released again, so it must not appear in the
  // count later.
  await day(page, 13).click();
  await day(page, 13).click();
  await expectChosen(page, [5, 12], [13]);
  await page.getByLabel('Следующий месяц').click();
  await expect(page.getByTestId('calendar.title')).toHaveText(
    `${MONTHS[now.nextMonth]} ${now.nextYear}`,
  );
  // The same numbers are not pressed in the next month, so a choice belongs to a full date and not
  // to a position in the grid.
  await expectChosen(page, [], [5, 12]);
  await day(page, 1).click();
  // The count covers months that are out of view: the 5th and 12th of the current month and the
  // 1st of the next.
  await expect(page.getByTestId('calendar.count')).toHaveText('Выбрано дат: 3');
  await page.getByLabel('Предыдущий месяц').click();
  await expectChosen(page, [5, 12], [1, 13]);
  // Leaves no day under the pointer, so a hover tint cannot get into the picture.
  await page.mouse.move(0, 0);
  await stillScreenshot(page, path.join(SCREENSHOTS, 'calendar.png'));

  await page.getByTestId('calendar.done').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('dates.count')).toHaveText('Выбрано дат: 3');

  // "Назад" throws away what was toggled; the next opening shows the stored days.
  await page.getByTestId('dates.open').click();
  await expectChosen(page, [5, 12], []);
  // One day is removed and one added, which keeps the total at 3. The count on the home screen
  // alone could not reveal a leaked change, so the dialog is opened again to look at the days
  // themselves.
  await day(page, 5).click();
  await day(page, 20).click();
  await page.getByTestId('calendar.back').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('dates.count')).toHaveText('Выбрано дат: 3');
  await page.getByTestId('dates.open').click();
  await expectChosen(page, [5, 12], [20]);
  await expect(page.getByTestId('calendar.count')).toHaveText('Выбрано дат: 3');
  // A press on the dimmed backdrop dismisses too.
  await day(page, 12).click();
  // A point in the window's corner, outside the dialog. Here a leaked change would show in the
  // count, since releasing the 12th would leave 2.
  await page.mouse.click(5, 5);
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('dates.count')).toHaveText('Выбрано дат: 3');
});

test('a date picked in the toolkit picker moves the calendar and chooses nothing', async ({
  app: page,
}) => {
  await page.getByTestId('mode.dates').click();
  await expect(page.getByTestId('calendar.dialog')).toBeVisible();
  await page.getByTestId('calendar.title').click();
  const save = page.getByTestId('react-native-paper-dates-save');
  await expect(save).toBeVisible();
  // Type the date in: a day in another year.
  await page.getByRole('button', { name: 'Ввести дату' }).click();
  // Named by the input itself, since the drawn label is hidden from screen readers.
  const field = page.getByRole('textbox', { name: /^Выбор даты/ });
  await field.fill('17.06.1987');
  await save.click();
  // The picker has to be gone before the title and the days beneath it are read.
  await expect(save).toHaveCount(0);
  await expect(page.getByTestId('calendar.title')).toHaveText('Июнь 1987');
  await expect(page.getByTestId('day.17')).not.toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('calendar.count')).toHaveText('Выбрано дат: 0');
});

/** WCAG's contrast ratio of two CSS colours "rgb(r, g, b)". */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    // Takes the first three numbers and drops an alpha value, so the result holds for opaque
    // colours only.
    const [r, g, bl] = css
      .match(/\d+(\.\d+)?/g)!
      .slice(0, 3)
      .map(Number) as [number, number, number];
    // Undoes the sRGB transfer curve, because luminance is a weighted sum of linear light and not
    // of the stored 0 to 255 values.
    const linear = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(bl);
  };
  // Lighter first, so the order of the arguments does not matter and the ratio is at least 1:
  // black against white gives 1.05 / 0.05 = 21, equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

for (const scheme of ['light', 'dark'] as const) {
  test(`a chosen day stands out from the dialog by more than its fill, ${scheme} theme`, async ({
    page,
    receiver,
  }) => {
    // Set before the app opens, so that it starts in this theme.
    await page.emulateMedia({ colorScheme: scheme });
    await openApp(page, receiver.url);
    await page.getByTestId('mode.dates').click();
    await day(page, 5).click();
    // The 6th is the unchosen neighbour whose border is compared below.
    await expectChosen(page, [5], [6]);
    await page.mouse.move(0, 0);
    // The press's ripple fades first.
    await waitForStillness(page);
    const colours = await page.evaluate(() => {
      const style = (id: string) =>
        getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!);
      return {
        surface: style('calendar.dialog-surface').backgroundColor,
        fill: style('day.5').backgroundColor,
        ring: style('day.5').borderTopColor,
        ringWidth: parseFloat(style('day.5').borderTopWidth),
        otherRing: style('day.6').borderTopColor,
      };
    });
    // The fill stays the primary container; the ring is the cue that reaches 3 : 1.
    expect(colours.fill).not.toBe('rgba(0, 0, 0, 0)');
    expect(colours.ringWidth).toBeGreaterThanOrEqual(2);
    expect(contrast(colours.ring, colours.surface)).toBeGreaterThanOrEqual(3);
    // An unchosen day's border must be fully transparent. If it had a visible colour, the ring
    // would no longer mark the chosen days.
    expect(colours.otherRing).toBe('rgba(0, 0, 0, 0)');
  });
}
