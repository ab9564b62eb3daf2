// The texts of the help and about dialogs.
import { config as appConfig, type AppConfig } from '../config';

/**
 * The order here is the order on screen. Step numbers are part of the strings, so adding or moving
 * a step means renumbering the others by hand.
 */
const HELP_PARAGRAPHS: readonly string[] = [
  '1. Запустите Kaviro на macOS или Windows.',
  '2. Подключите телефон и компьютер к одной сети. Введите адрес из desktop-окна или отсканируйте его QR-код.',
  '3. Выберите фото и видео вручную, по датам съёмки или последние N.',
  '4. Проверьте выбор и нажмите «Передать». Держите приложение открытым.',
  'Сохранение подтверждается после проверки размера и контрольной суммы. Повторная отправка распознаёт дубликаты на компьютере.',
  'Очистка истории удаляет только журнал приложения. Файлы на компьютере и в галерее остаются.',
];

export const HELP_TEXT = HELP_PARAGRAPHS.join('\n\n');

/**
 * The app's own config is used when the argument is omitted or undefined; null would not select
 * it, and reading `versionText` would throw.
 */
export function aboutText(config: AppConfig = appConfig): string {
  return [
    config.versionText,
    'Создатель: ' + config.creatorName,
    'Фото и видео сохраняются на вашем компьютере.',
  ].join('\n\n');
}

export function informationTitle(about: boolean): string {
  return about ? 'О приложении' : 'Помощь';
}
