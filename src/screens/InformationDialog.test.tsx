/*
 * Checks the wording of the help and about texts, the reading of the build settings behind them,
 * and the dialog that shows them. The dialog tests go through one helper that renders it inside
 * the providers it needs and returns the mock callbacks, so each test presses something and then
 * looks at which callback was called.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import appJson from '../../app.json';
import { DEFAULT_CONFIG, config, readConfig } from '../config';
import { AppIcon } from './icons';
import { InformationDialog } from './InformationDialog';
import { HELP_TEXT, aboutText } from './infoTexts';

/**
 * Given up front because SafeAreaProvider renders its children only once it knows the insets, and
 * no native side reports them in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

async function show(about: boolean) {
  const onClose = jest.fn();
  const onOpenLink = jest.fn();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider settings={{ icon: AppIcon }}>
        <InformationDialog visible about={about} onClose={onClose} onOpenLink={onOpenLink} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // Lets promise callbacks left over from mounting run inside act, before a test looks at the
  // tree.
  await act(async () => undefined);
  return { onClose, onOpenLink };
}

describe('help and about texts', () => {
  it('joins the six help paragraphs with an empty line and ends with the last one', () => {
    expect(HELP_TEXT).toBe(
      '1. Запустите Kaviro на macOS или Windows.\n\n' +
        '2. Подключите телефон и компьютер к одной сети. Введите адрес из desktop-окна или отсканируйте его QR-код.\n\n' +
        '3. Выберите фото и видео вручную, по датам съёмки или последние N.\n\n' +
        '4. Проверьте выбор и нажмите «Передать». Держите приложение открытым.\n\n' +
        'Сохранение подтверждается после проверки размера и контрольной суммы. Повторная отправка распознаёт дубликаты на компьютере.\n\n' +
        'Очистка истории удаляет только журнал приложения. Файлы на компьютере и в галерее остаются.',
    );
  });

  // The version is spelled out here, so a version bump has to change this test too; the creator's
  // name is taken from config and may change freely.
  it('builds the about text from the app config', () => {
    expect(config.versionText).toBe('Kaviro 1.0.0 (2)');
    expect(aboutText()).toBe(
      'Kaviro 1.0.0 (2)\n\nСоздатель: ' +
        config.creatorName +
        '\n\nФото и видео сохраняются на вашем компьютере.',
    );
  });

  it('reads the build settings, falling back where the config has none', () => {
    const app = appJson.expo;
    expect(readConfig(app)).toEqual({
      authorUrl: app.extra.authorUrl,
      siteUrl: app.extra.siteUrl,
      creatorName: app.extra.creatorName,
      versionText: 'Kaviro 1.0.0 (2)',
    });
    expect(readConfig(null)).toEqual(DEFAULT_CONFIG);
    // With android null there is no version code to read, and the result must equal the defaults
    // as a whole.
    expect(readConfig({ version: '1.0.0', android: null, extra: { siteUrl: '' } })).toEqual(
      DEFAULT_CONFIG,
    );
    expect(readConfig({ version: '2.1.0', android: { versionCode: 7 } }).versionText).toBe(
      'Kaviro 2.1.0 (7)',
    );
  });
});

describe('InformationDialog', () => {
  it('shows help with its title, text and one action', async () => {
    const { onClose } = await show(false);
    expect(screen.getByText('Помощь')).toBeTruthy();
    // Compares the children prop itself, so the text has to stay one single string.
    expect(screen.getByTestId('information.text').props.children).toBe(HELP_TEXT);
    expect(screen.queryByText('Связаться с автором')).toBeNull();
    fireEvent.press(screen.getByText('Закрыть'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('opens the links from the about dialog without closing it', async () => {
    const { onClose, onOpenLink } = await show(true);
    expect(screen.getByText('О приложении')).toBeTruthy();
    expect(screen.getByTestId('information.text').props.children).toBe(aboutText());
    fireEvent.press(screen.getByText('Связаться с автором'));
    fireEvent.press(screen.getByText('Сайт приложения'));
    fireEvent.press(screen.getByText('Сайт приложения'));
    // Compares the full list of calls, so order and number count as well: the repeated press must
    // report the link a second time.
    expect(onOpenLink.mock.calls).toEqual([[config.authorUrl], [config.siteUrl], [config.siteUrl]]);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('О приложении')).toBeTruthy();
  });

  it('closes on a tap outside', async () => {
    const { onClose } = await show(true);
    // The backdrop's id is the dialog's testID with a suffix, hence "about.dialog" for a dialog
    // shown with true.
    fireEvent.press(screen.getByTestId('about.dialog-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
