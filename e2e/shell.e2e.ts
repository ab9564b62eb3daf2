// The shell in a browser: the menu on a fast first press, the dark theme and its live change,
// and the scanner's error view when there is no camera.
import path from 'node:path';
import { connectByTyping, rootBackground, waitForStillness } from './support/app';
import { expect, openApp, SCREENSHOTS, test } from './support/fixtures';

test('the menu opens on a press right after start and every item works', async ({
  page,
  receiver,
}) => {
  await page.goto(receiver.url);
  // As soon as the button exists: no settling time for the menu.
  await page.getByTestId('app.menu').click();
  await expect(page.getByTestId('menu.history')).toBeVisible();
  await page.getByTestId('menu.help').click();
  await expect(page.getByTestId('help.dialog')).toBeVisible();
  await page.getByTestId('information.close').click();
  await expect(page.getByTestId('help.dialog')).toBeHidden();

  // The items in their order, and a press on an item's very text works too.
  await page.getByRole('button', { name: 'Меню' }).click();
  await expect(page.getByRole('menuitem')).toHaveText(['История', 'Помощь', 'О приложении']);
  await page.getByText('О приложении', { exact: true }).click();
  await expect(page.getByTestId('about.dialog')).toContainText('Kaviro 1.0.0 (2)');
  await page.getByTestId('information.close').click();

  await page.getByTestId('app.menu').click();
  await page.getByText('История', { exact: true }).click();
  await expect(page.getByTestId('history.empty')).toHaveText('История пуста');
  await page.getByTestId('page.back').click();
  await expect(page.getByTestId('transfer.status')).toBeVisible();
});

test('dark theme, and a live change of the system setting blends over 200 ms', async ({
  page,
  receiver,
}) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await openApp(page, receiver.url);
  await connectByTyping(page, receiver.url);
  await page.getByTestId('mode.latest').click();
  await page.mouse.move(0, 0);
  await waitForStillness(page);
  await page.screenshot({ path: path.join(SCREENSHOTS, 'home-dark.png') });
  const dark = await rootBackground(page);

  // Every frame's background from the moment the page hears of the change.
  await page.evaluate(() => {
    const root = document.querySelector('[data-testid="app.root"]')!;
    const samples: { at: number; colour: string }[] = [];
    const record = { changedAt: -1, samples };
    (window as unknown as { themeChange: typeof record }).themeChange = record;
    matchMedia('(prefers-color-scheme: light)').addEventListener('change', () => {
      record.changedAt = performance.now();
      const sample = () => {
        samples.push({ at: performance.now(), colour: getComputedStyle(root).backgroundColor });
        if (samples.length < 600) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
  });
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => rootBackground(page)).not.toBe(dark);
  await waitForStillness(page);
  const light = await rootBackground(page);
  expect(light).not.toBe(dark);
  const { changedAt, samples } = await page.evaluate(
    () =>
      (
        window as unknown as {
          themeChange: { changedAt: number; samples: { at: number; colour: string }[] };
        }
      ).themeChange,
  );
  const settledAt = samples.find((s) => s.colour === light)!.at;
  // Part way through the change the colour is neither the old nor the new one, and the new one
  // is reached only once the 200 ms have passed.
  expect(samples.some((s) => s.colour !== dark && s.colour !== light)).toBe(true);
  expect(settledAt - changedAt).toBeGreaterThanOrEqual(190);
  expect(settledAt - changedAt).toBeLessThan(2000);
  // Nothing restarted: the connection and the mode survived the change.
  await expect(page.getByTestId('receiver.connect')).toHaveText('Сменить компьютер');
  await expect(page.getByTestId('mode.latest')).toHaveAttribute('aria-checked', 'true');
});

test('the scanner explains when the browser has no camera', async ({ app: page }) => {
  await page.getByTestId('receiver.connect').click();
  await page.getByTestId('connection.scan').click();
  await expect(page.getByTestId('scanner.error')).toBeVisible();
  await expect(page.getByTestId('scanner.error')).toContainText(
    /Scanning is not supported on this device\.|Camera permission denied\./,
  );
  await page.getByTestId('page.back').click();
  await expect(page.getByTestId('connection.dialog')).toHaveCount(0);
  await expect(page.getByTestId('receiver.connect')).toHaveText('Подключить компьютер');
});

test('the connection dialog keeps the typed address however it closes', async ({
  app: page,
  receiver,
}) => {
  // Found as a dialog named by its title, the field by its label.
  const dialog = page.getByRole('dialog', { name: 'Подключить компьютер' });
  const field = page.getByLabel('Адрес компьютера');
  await page.getByTestId('receiver.connect').click();
  await expect(dialog).toContainText('Подключить компьютер');
  await expect(dialog).toContainText(
    'Запустите Kaviro на компьютере. Устройства должны быть в одной сети.',
  );
  await expect(field).toHaveAttribute('placeholder', 'http://192.168.1.20:8780/');
  // Buttons are named by their labels alone: icon glyphs are no part of a name.
  for (const name of ['Сканировать QR', 'Закрыть', 'Подключить']) {
    await expect(dialog.getByRole('button', { name, exact: true })).toBeVisible();
  }
  // Nothing listens on port 1 of loopback.
  await field.fill('http://127.0.0.1:1/');
  // A tap outside the dialog closes it like "Закрыть".
  await page.mouse.click(10, 10);
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('transfer.status')).toHaveText(
    'Подключите компьютер. Фото и видео можно выбрать заранее.',
  );

  await page.getByTestId('receiver.connect').click();
  await expect(field).toHaveValue('http://127.0.0.1:1/');
  await page.getByTestId('connection.connect').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('transfer.status')).toContainText('Не удалось подключиться: ');
  await expect(page.getByTestId('receiver.connect')).toHaveText('Подключить компьютер');

  // After the failure the dialog still shows what was typed.
  await page.getByTestId('receiver.connect').click();
  await expect(field).toHaveValue('http://127.0.0.1:1/');
  await field.fill(receiver.url.replace(/\/$/, ''));
  await page.getByTestId('connection.close').click();
  await expect(dialog).toHaveCount(0);
  // Escape closes it too, as the phone's back button does.
  await page.getByTestId('receiver.connect').click();
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await page.getByTestId('receiver.connect').click();
  await page.getByTestId('connection.connect').click();
  await expect(page.getByTestId('receiver.address')).toHaveText(`Подключён: ${receiver.url}`);
  await expect(page.getByTestId('receiver.text')).toHaveText('Тестовый приёмник');
  await expect(page.getByTestId('transfer.status')).toHaveText('Компьютер подключён.');
});

test('the address field keeps exactly what was typed, spaces included; only connecting trims it', async ({
  app: page,
  receiver,
}) => {
  const field = page.getByTestId('connection.address');
  const status = page.getByTestId('transfer.status');
  // The phone's keyboard for addresses, on an input that keeps what is typed as it is.
  await page.getByTestId('receiver.connect').click();
  await expect(field).toHaveAttribute('inputmode', 'url');
  expect(await field.evaluate((input) => (input as HTMLInputElement).type)).toBe('text');
  await page.keyboard.press('Escape');
  for (const typed of ['  x y  ', '   ', ' \t192.168.1.20 x ']) {
    await page.getByTestId('receiver.connect').click();
    await field.fill(typed);
    await page.getByTestId('connection.close').click();
    await page.getByTestId('receiver.connect').click();
    await expect(field).toHaveValue(typed);
    await page.getByTestId('connection.connect').click();
    await expect(status).toHaveText(
      'Не удалось подключиться: FormatException: Введите адрес вида http://192.168.1.20:8780/',
    );
    await page.getByTestId('receiver.connect').click();
    await expect(field).toHaveValue(typed);
    await page.keyboard.press('Escape');
  }
  // Spaces around a good address are the normaliser's to drop; the field then shows its result.
  await page.getByTestId('receiver.connect').click();
  await field.fill(`  ${receiver.url}  `);
  await page.getByTestId('connection.connect').click();
  await expect(status).toHaveText('Компьютер подключён.');
  await page.getByTestId('receiver.connect').click();
  await expect(field).toHaveValue(receiver.url);
});
