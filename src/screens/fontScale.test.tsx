// Every screen and dialog with the phone's largest font size (font scale 2) on a 360-wide phone:
// the app's text follows the scale, and nothing that holds text cuts it. The component renderer
// lays nothing out, so this reads the rendered tree for what would cut text at any scale: a line
// limit, a cap on the scale, a fixed height around text. How the words then wrap in the width is
// measured in the browser (e2e/reflow.e2e.ts, 206 px wide at the same text size per pixel).
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { LocalDateTime, TransferMode, TransferObject, TransferRun } from '../engine/records';
import { ServerUri } from '../engine/serverAddress';
import { pendingObjects, settle } from '../engine/testing/fakePlatform';
import { navigationRef } from './navigation';
import type { ScreensUi } from './screensUi';
import { renderApp } from './testing/renderApp';

jest.mock('expo-camera', () => jest.requireActual('./testing/moduleStubs').cameraModule());

// The toolkit's date picker is drawn by the toolkit: its day circles are fixed and its own caps
// hold its numbers at 1.5; it is looked at in the browser.
jest.mock(
  'react-native-paper-dates',
  () => jest.requireActual('./testing/moduleStubs').datePickerModule,
);

const FONT_SCALE = 2;
const PHONE = { width: 360, height: 780, scale: 3, fontScale: FONT_SCALE };

const consoleError = console.error;
beforeAll(() => {
  Dimensions.set({ window: PHONE, screen: PHONE });
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).includes('not wrapped in act')) return;
    consoleError(...args);
  });
});
afterAll(() => jest.restoreAllMocks());

type Node = {
  type: string;
  props: Record<string, unknown>;
  children: (Node | string)[] | null;
};

const hidden = (node: Node) =>
  node.props.accessibilityElementsHidden === true ||
  node.props['aria-hidden'] === true ||
  node.props.importantForAccessibility === 'no-hide-descendants';

/** What would cut text at font scale 2 in the rendered tree, each with the text concerned. */
function cuts(): string[] {
  const out: string[] = [];
  const textOf = (node: Node | string): string =>
    typeof node === 'string' ? node : (node.children ?? []).map(textOf).join('');
  const scrollsWithin = (node: Node | string): boolean =>
    typeof node !== 'string' &&
    (node.type === 'RCTScrollView' || (node.children ?? []).some(scrollsWithin));
  const visit = (node: Node | string, heights: { height: number; scrolls: boolean }[]) => {
    if (typeof node === 'string' || hidden(node)) return;
    const style = (StyleSheet.flatten(node.props.style as never) ?? {}) as Record<string, unknown>;
    if (node.type === 'Text') {
      const text = textOf(node);
      const cap = node.props.maxFontSizeMultiplier as number | null | undefined;
      if (node.props.numberOfLines != null)
        out.push(`cut to ${String(node.props.numberOfLines)} line: ${text}`);
      if (node.props.allowFontScaling === false || (cap != null && cap > 0 && cap < FONT_SCALE)) {
        out.push(`does not follow the font scale: ${text}`);
      }
      const fontSize = typeof style.fontSize === 'number' ? style.fontSize : 14;
      const line =
        (typeof style.lineHeight === 'number' ? style.lineHeight : fontSize * 1.2) * FONT_SCALE;
      // A fixed height fits one line that cannot wrap; anything more must be free to grow.
      const oneWord = !/\s/.test(text.trim());
      for (const around of heights) {
        if (around.scrolls) break;
        if (!(oneWord && around.height >= line)) {
          out.push(`in a fixed height of ${around.height} (a line is ${line}): ${text}`);
          break;
        }
      }
      return;
    }
    const border = typeof style.borderWidth === 'number' ? style.borderWidth : 0;
    const height = typeof style.height === 'number' ? style.height - 2 * border : null;
    // A bound on the height of a frame whose content scrolls inside it (a dialog) cuts nothing.
    const bound = typeof style.maxHeight === 'number' && !scrollsWithin(node);
    const inner =
      node.type === 'RCTScrollView'
        ? [{ height: Infinity, scrolls: true }, ...heights]
        : height !== null
          ? [{ height, scrolls: false }, ...heights]
          : bound
            ? [{ height: style.maxHeight as number, scrolls: false }, ...heights]
            : heights;
    for (const child of node.children ?? []) visit(child, inner);
  };
  const tree = screen.toJSON() as Node | Node[] | null;
  for (const root of Array.isArray(tree) ? tree : tree ? [tree] : []) visit(root, []);
  return [...new Set(out)];
}

async function settled() {
  await act(() => settle());
}

describe('at the largest font size', () => {
  it('no screen or dialog cuts its text or holds it below the scale', async () => {
    const { state, service } = await renderApp();
    const problems: string[] = [];
    const look = async (where: string) => {
      await settled();
      problems.push(...cuts().map((cut) => `${where}: ${cut}`));
    };
    const change = (fn: () => void) => act(() => state.update(fn));

    await look('home');
    fireEvent.press(screen.getByTestId('app.menu'));
    await look('menu');
    fireEvent.press(screen.getByTestId('menu.help'));
    await look('help from the menu');
    act(() => (state.ui as ScreensUi).dismissAll());
    change(() => (state.mode = TransferMode.dates));
    await look('home, dates mode');
    change(() => (state.mode = TransferMode.latest));
    await look('home, latest mode');
    change(() => {
      state.mode = TransferMode.manual;
      state.receiver = { ...service.receiverInfo, name: 'Рабочий компьютер в кабинете' };
      state.serverUri = new ServerUri('http://192.168.1.20:8780/');
      state.selection = pendingObjects(2);
    });
    await look('home with a selection');
    change(() => {
      state.busy = true;
      state.sending = true;
      state.total = 3;
      state.processed = 1;
      state.confirmedCount = 1;
      state.currentName = 'Праздник 2024.mp4';
      state.eta = 'Осталось около 2 мин';
      state.fileProgress = {
        phase: 'sending',
        done: 3 << 20,
        size: 12 << 20,
        bytesPerSecond: 1 << 20,
      };
    });
    await look('run under way');

    for (const [where, open] of [
      ['cancel confirmation', () => state.ui.confirmCancel()],
      ['library access', () => state.ui.libraryAccessDialog()],
    ] as const) {
      void open();
      await look(where);
      act(() => (state.ui as ScreensUi).dismissAll());
    }
    change(() => {
      state.busy = false;
      state.sending = false;
      state.fileProgress = null;
    });
    for (const [where, open] of [
      ['connection dialog', () => state.connection()],
      ['date dialog', () => state.calendar()],
      ['help', () => state.information(false)],
      ['about', () => state.information(true)],
    ] as const) {
      void open();
      await look(where);
      act(() => (state.ui as ScreensUi).dismissAll());
    }

    const object = new TransferObject(
      '/sdcard/DCIM/Закат на море.jpg',
      'Закат на море.jpg',
      1,
      null,
      'confirmed',
      null,
      false,
    );
    change(() => {
      state.history = [
        new TransferRun(
          new LocalDateTime(new Date(2024, 11, 31, 14, 5)),
          'Выбрать вручную',
          'Рабочий компьютер',
          [object],
          false,
        ),
      ];
    });
    void state.historyScreen();
    await look('history');
    act(() => navigationRef.navigate('Objects', { objects: [object], title: 'Объекты' }));
    await look('objects');
    act(() => navigationRef.navigate('Preview', { object }));
    await look('preview');

    expect(problems).toEqual([]);
  });
});
