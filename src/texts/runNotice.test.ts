/*
 * Checks the title, text, bar and cancel label built for a run's state, with each table row laying
 * its own changes over one shared notice.
 */
import type { RunNotice } from '../engine/ports';
import { runNoticeTexts } from './runNotice';

/**
 * With no file progress the bar counts finished objects: current 2 gives 2 - 1 = 1 of 5.
 */
const base: RunNotice = {
  current: 2,
  total: 5,
  name: 'IMG_2.jpg',
  cancelling: false,
  fileProgress: null,
};

describe('run notice texts', () => {
  // Size 0 fails the size check, so the bar stays at 1 of 5 while the text still follows the
  // file's phase.
  it.each<[string, Partial<RunNotice>, object]>([
    [
      'file N of M with the objects before it on the bar',
      {},
      {
        title: 'Файл 2 из 5: IMG_2.jpg',
        text: 'Перенос на компьютер',
        progress: 1,
        max: 5,
        cancelAction: 'Отменить после текущего файла',
      },
    ],
    [
      'before the first name is known',
      { current: 1, name: '' },
      { title: 'Файл 1 из 5', progress: 0 },
    ],
    [
      "the file's line and bytes on the bar once known, over 2 GiB too",
      {
        fileProgress: {
          phase: 'sending',
          done: 3_000_000_000,
          size: 4_000_000_000,
          bytesPerSecond: null,
        },
      },
      {
        text: 'Отправлено 2\u00a0861 из 3\u00a0815\u00a0МБ · 75\u00a0%',
        progress: 3_000_000_000,
        max: 4_000_000_000,
      },
    ],
    [
      'an empty file keeps the object bar',
      { fileProgress: { phase: 'waiting', done: 0, size: 0, bytesPerSecond: null } },
      { text: 'Ждём подтверждения компьютера…', progress: 1, max: 5 },
    ],
    [
      'a confirmed cancel, without the action',
      { cancelling: true },
      { title: 'Отменяем после текущего файла…', text: 'Файл 2 из 5: IMG_2.jpg', cancelAction: '' },
    ],
  ])('%s', (_, change, expected) => {
    // The spread is shallow, so a row must give fileProgress whole. toMatchObject ignores unlisted
    // keys: the nameless row leaves max and text unchecked.
    expect(runNoticeTexts({ ...base, ...change })).toMatchObject(expected);
  });
});
