/*
 * Covers the three rules for showing an object: the line describing its state, telling a video by
 * its name, and turning a stored path into an image source. The tables concentrate on edge cases
 * such as unknown states, odd dots and special characters.
 */
import { TransferObject } from '../engine/records';
import { isVideoName, pictureUri, stateLine } from './objectState';

const object = (state: string, options: { duplicate?: boolean; error?: string | null } = {}) =>
  new TransferObject(
    '/p/a.jpg',
    'a.jpg',
    0,
    null,
    state,
    options.error ?? null,
    options.duplicate ?? false,
  );

describe('stateLine', () => {
  // The duplicate flag matters just for a confirmed object, and an unknown state reads like a
  // pending one.
  it.each([
    [object('confirmed', { duplicate: true }), 'Дубликат подтверждён'],
    [object('confirmed'), 'Сохранение подтверждено'],
    [
      object('failed', { error: "FileSystemException: нет, path = ''" }),
      "Ошибка: FileSystemException: нет, path = ''",
    ],
    [object('failed', { error: 'x', duplicate: true }), 'Ошибка: x'],
    [object('cancelled'), 'Отменено'],
    [object('pending'), 'Выбран для передачи'],
    [object('something-stored'), 'Выбран для передачи'],
  ])('%#: %p', (o, line) => {
    expect(stateLine(o)).toBe(line);
  });
});

describe('isVideoName', () => {
  // With no dot, lastIndexOf gives -1 and the slice starts at 0, so "mp4" is its own extension;
  // "mp4." leaves an empty one.
  it.each([
    ['clip.MP4', true],
    ['a.b.mov', true],
    ['mp4', true],
    ['x.m4v', true],
    ['x.MKV', true],
    ['x.webm', true],
    ['x.3gp', true],
    ['x.avi', true],
    ['photo.jpg', false],
    ['abc', false],
    ['name.', false],
    ['mp4.', false],
    ['movie.mp4.jpg', false],
    ['', false],
  ])('%p → %p', (name, video) => {
    expect(isVideoName(name)).toBe(video);
  });
});

describe('pictureUri', () => {
  // The leading slash yields an empty first segment, hence the three slashes after "file:".
  it.each([
    ['/storage/emulated/0/DCIM/a.jpg', 'file:///storage/emulated/0/DCIM/a.jpg'],
    ['/data/x/Фото #1 100%.jpg', 'file:///data/x/%D0%A4%D0%BE%D1%82%D0%BE%20%231%20100%25.jpg'],
    ['file:///sdcard/a.jpg', 'file:///sdcard/a.jpg'],
    ['content://media/external/images/1', 'content://media/external/images/1'],
    ['blob:http://127.0.0.1:8080/0b6c', 'blob:http://127.0.0.1:8080/0b6c'],
    ['http://127.0.0.1/a.png', 'http://127.0.0.1/a.png'],
  ])('%p', (path, uri) => {
    expect(pictureUri(path)).toBe(uri);
  });
});
