/*
 * Checks the object list twice over. The first group renders the screen alone with a fake
 * navigation object, so row texts, icons and push calls can be asserted directly. The second group
 * mounts the list and the real preview in a native stack, where titles, route params and the
 * preview's failure text come from the actual navigation. Both groups share one set of sample
 * objects, and expectations refer to them by index, so their order matters.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { TransferObject } from '../engine/records';
import type { Platform } from '../engine/ports';
import { ObjectPreview, type PreviewParams } from './ObjectPreview';
import { ObjectsScreen, type ObjectsParams } from './ObjectsScreen';
import { PlatformContext } from './platformContext';

// Icons render as their names, so the chosen glyph can be asserted.
const settings = { icon: ({ name }: { name: string }) => <Text>{`icon:${name}`}</Text> };

/**
 * Only the name, state, error and duplicate flag vary; the path is built from the name, so
 * make('IMG_2.jpg', 'confirmed') sits at /sdcard/DCIM/IMG_2.jpg.
 */
const make = (name: string, state: string, error: string | null = null, duplicate = false) =>
  new TransferObject(`/sdcard/DCIM/${name}`, name, 1, null, state, error, duplicate);

/**
 * The first two share the state 'confirmed' and differ in the duplicate flag, which is enough to
 * change their state line. The video at index 3 is the one opened in the stack test.
 */
const objects = [
  make('IMG_1.jpg', 'confirmed', null, true),
  make('IMG_2.jpg', 'confirmed'),
  make('IMG_3.jpg', 'failed', 'HttpException: Сервер ответил 500'),
  make('VID_4.mp4', 'cancelled'),
  make('IMG_5.jpg', 'pending'),
];

/** Renders and lets the icon fonts finish loading inside act. */
async function renderSettled(element: React.ReactElement) {
  render(element);
  // Awaiting an empty async act flushes promise callbacks already queued by the render, so their
  // state updates do not land outside act.
  await act(async () => undefined);
}

async function renderList(list: readonly TransferObject[], title = 'Проверить выбор') {
  // Handed back to the test, since the recorded setOptions and push calls are what it asserts.
  const navigation = { setOptions: jest.fn(), push: jest.fn() };
  await renderSettled(
    <PaperProvider settings={settings}>
      <ObjectsScreen route={{ params: { objects: list, title } }} navigation={navigation} />
    </PaperProvider>,
  );
  return navigation;
}

describe('ObjectsScreen', () => {
  it('lists every object in order with its name and state line', async () => {
    const navigation = await renderList(objects);
    expect(navigation.setOptions).toHaveBeenCalledWith({ title: 'Проверить выбор' });
    // Matched to the objects by index: a sample added or moved there needs its line at the same
    // place here.
    const lines = [
      'Дубликат подтверждён',
      'Сохранение подтверждено',
      'Ошибка: HttpException: Сервер ответил 500',
      'Отменено',
      'Выбран для передачи',
    ];
    objects.forEach((o, i) => {
      const entry = within(screen.getByTestId(`objects.entry.${i}`));
      // Failed, cancelled and pending rows share one icon and label; just the text line tells them
      // apart.
      const leading = o.state === 'confirmed' ? 'check_circle_outline' : 'photo_outlined';
      expect(entry.getByText(`icon:${leading}`)).toBeTruthy();
      expect(
        entry.getByLabelText(o.state === 'confirmed' ? 'Подтверждён' : 'Не подтверждён'),
      ).toBeTruthy();
      expect(entry.getByText('icon:visibility_outlined')).toBeTruthy();
      expect(entry.getByText(o.name)).toBeTruthy();
      expect(entry.getByText(lines[i])).toBeTruthy();
      expect(entry.getByText('Просмотр')).toBeTruthy();
    });
  });

  it('opens the preview of the object from the button and from the entry, once per tap', async () => {
    const navigation = await renderList(objects);
    // The button sits inside the pressable row, so a press handled by both would push two pages.
    // The count of 1 rules that out, and the later count of 2 is cumulative.
    fireEvent.press(within(screen.getByTestId('objects.entry.2')).getByText('Просмотр'));
    expect(navigation.push).toHaveBeenCalledTimes(1);
    expect(navigation.push).toHaveBeenLastCalledWith('Preview', { object: objects[2] });
    fireEvent.press(screen.getByTestId('objects.entry.4'));
    expect(navigation.push).toHaveBeenCalledTimes(2);
    expect(navigation.push).toHaveBeenLastCalledWith('Preview', { object: objects[4] });
  });

  it('shows an empty page for an empty list', async () => {
    await renderList([], 'Объекты');
    expect(screen.getByTestId('objects.list')).toBeTruthy();
    expect(screen.queryByText('Просмотр')).toBeNull();
  });

  it('builds entries lazily for a long list', async () => {
    // The list first renders 12 rows, indices 0 to 11, so the row at index 299 must not exist yet.
    const many = Array.from({ length: 300 }, (_, i) => make(`IMG_${i}.jpg`, 'pending'));
    await renderList(many);
    expect(screen.getByText('IMG_0.jpg')).toBeTruthy();
    expect(screen.queryByText('IMG_299.jpg')).toBeNull();
  });
});

describe('objects list in the page stack', () => {
  type Pages = { Objects: ObjectsParams; Preview: PreviewParams };
  const Stack = createNativeStackNavigator<Pages>();

  it('pushes the preview titled with the name over the list titled by the caller', async () => {
    // With exists answering false the preview's file lookup is bound to fail. An asset lookup
    // would not change that: a bare jest.fn() returns undefined, which falls back to the stored
    // path.
    const platform = {
      library: { assetById: jest.fn(), originFile: jest.fn() },
      files: { exists: jest.fn(async () => false) },
      media: { openMedia: jest.fn(), openUrl: jest.fn() },
    } as unknown as Platform;
    const ref = createNavigationContainerRef<Pages>();
    await renderSettled(
      <PaperProvider settings={settings}>
        <PlatformContext.Provider value={platform}>
          <NavigationContainer ref={ref}>
            <Stack.Navigator>
              <Stack.Screen
                name="Objects"
                component={ObjectsScreen}
                initialParams={{ objects, title: 'Объекты' }}
              />
              <Stack.Screen name="Preview" component={ObjectPreview} />
            </Stack.Navigator>
          </NavigationContainer>
        </PlatformContext.Provider>
      </PaperProvider>,
    );
    expect((ref.getCurrentOptions() as { title?: string } | undefined)?.title).toBe('Объекты');
    // The async act lets the push, the preview's mount and its rejected file lookup run before the
    // route is read.
    await act(async () => fireEvent.press(screen.getByTestId('objects.entry.3')));
    expect(ref.getCurrentRoute()?.name).toBe('Preview');
    expect(ref.getCurrentRoute()?.params).toEqual({ object: objects[3] });
    expect((ref.getCurrentOptions() as { title?: string } | undefined)?.title).toBe('VID_4.mp4');
    // Although the object is a video, the failure text appears in place of the open button,
    // because the preview tests for an error before it looks at the kind of file.
    expect(
      await screen.findByText(
        "FileSystemException: Локальный файл недоступен. Проверьте копию в архиве компьютера., path = ''",
      ),
    ).toBeTruthy();
  });
});
