// The root of the UI: Material 3 themes from the seed colour following the system's light or dark
// setting (blended over 200 ms when it changes), the fixed Russian locale and the page stack.
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackHeaderProps,
} from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Dimensions, Platform, StyleSheet, useColorScheme, View } from 'react-native';
import { Appbar, PaperProvider, useTheme } from 'react-native-paper';
import { AppBar, AppBarActions, AppBarTitle } from './AppBar';
import { usePageFocus } from './pageFocus';
import { en, registerTranslation } from 'react-native-paper-dates';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';
import type { Platform as AppPlatform } from '../engine/ports';
import { runStartupRegistration, startupRegistrationRan } from '../platform/registry';
import { startupComponents } from '../platform/startupComponents';
import { HistoryScreen } from './HistoryScreen';
import {
  defaultStateFactory,
  HomeScreen,
  HomeStateFactoryContext,
  type HomeStateFactory,
} from './HomeScreen';
import { AppIcon } from './icons';
import { guardHome, setPageBack } from './layers';
import { navigationRef, webLinking, type RootStackParamList } from './navigation';
import { RU_PICKER_TEXTS } from './MultiDateDialog';
import { ObjectPreview } from './ObjectPreview';
import { ObjectsScreen } from './ObjectsScreen';
import { PlatformContext } from './platformContext';
import { QrScannerScreen } from './QrScannerScreen';
import { createRuntimePlatform } from './runtimePlatform';
import {
  DARK_PALETTE,
  LIGHT_PALETTE,
  mixPalettes,
  navigationTheme,
  paperTheme,
  type ThemePalette,
} from './theme';
import { AppTooltip } from './AppTooltip';
import { landmark } from './accessibility';

export const LOCALE = 'ru';
export const SUPPORTED_LOCALES = ['ru', 'en'] as const;
export const THEME_CHANGE_MS = 200;

// The date picker's Russian texts, with its format error worded in Russian letters.
registerTranslation('ru', RU_PICKER_TEXTS);
registerTranslation('en', en);

const Stack = createNativeStackNavigator<RootStackParamList>();

/** In the browser the stack follows the browser's history; the phone has no such history. */
const linking = Platform.OS === 'web' ? webLinking() : undefined;

/** Whether the home screen is the page on show. */
function homeOnTop(): boolean {
  return navigationRef.isReady() && !navigationRef.canGoBack();
}

/** Back with nothing over the page closes the page, as the app bar's back does. */
function closeTopPage(): boolean {
  if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
  navigationRef.goBack();
  return true;
}

const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** The palette on show: it follows `dark`, blending from the colours on show over 200 ms. */
export function useAnimatedPalette(dark: boolean): ThemePalette {
  const target = dark ? DARK_PALETTE : LIGHT_PALETTE;
  const [palette, setPalette] = useState(target);
  const shown = useRef(palette);
  useEffect(() => {
    const from = shown.current;
    if (from === target) return;
    const start = Date.now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / THEME_CHANGE_MS);
      const next = mixPalettes(from, target, easeInOut(t));
      shown.current = next;
      setPalette(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return palette;
}

function useDocumentLanguage(): void {
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.documentElement.lang = LOCALE;
    }
  }, []);
}

export interface AppRootProps {
  /** The runtime's platform unless given (tests hand in fakes). */
  platform?: AppPlatform;
  createState?: HomeStateFactory;
  /** Window metrics to start from (tests have no native side to measure them). */
  safeAreaMetrics?: Metrics | null;
}

/**
 * Where the native side has not measured the window before the first frame (tests have no native
 * side at all), the pages start with the window's size and no insets instead of staying blank;
 * the provider takes the measured insets as soon as they come.
 */
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return {
    frame: { x: 0, y: 0, width, height },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}

/**
 * The runtime's platform. The entry registers the start-up components before the root is built;
 * a root built without the entry (tests of the whole app) runs that registration first itself.
 */
function runtimePlatform(): AppPlatform {
  if (!startupRegistrationRan()) runStartupRegistration(startupComponents);
  return createRuntimePlatform();
}

/** Providers, themes and pages. */
export function AppRoot({ platform: given, createState, safeAreaMetrics }: AppRootProps) {
  const dark = useColorScheme() === 'dark';
  const palette = useAnimatedPalette(dark);
  const theme = useMemo(() => paperTheme(palette, dark), [palette, dark]);
  const navTheme = useMemo(() => navigationTheme(palette, dark), [palette, dark]);
  const [platform] = useState(() => given ?? runtimePlatform());
  useDocumentLanguage();
  useEffect(() => setPageBack(closeTopPage), []);
  useEffect(
    () => guardHome(homeOnTop, (listener) => navigationRef.addListener('state', listener)),
    [],
  );

  return (
    <SafeAreaProvider initialMetrics={safeAreaMetrics ?? startMetrics()}>
      <PaperProvider theme={theme} settings={{ icon: AppIcon }}>
        <StatusBar style={dark ? 'light' : 'dark'} />
        <PlatformContext.Provider value={platform}>
          <HomeStateFactoryContext.Provider value={createState ?? defaultStateFactory}>
            <View
              testID="app.root"
              style={[styles.root, { backgroundColor: theme.colors.background }]}
            >
              <NavigationContainer
                ref={navigationRef}
                linking={linking}
                theme={navTheme}
                documentTitle={{ enabled: false }}
              >
                <Stack.Navigator
                  initialRouteName="Home"
                  screenOptions={{
                    header: (props) => <PageHeader {...props} />,
                    contentStyle: { backgroundColor: theme.colors.background },
                  }}
                  screenLayout={MainContent}
                >
                  <Stack.Screen
                    name="Home"
                    component={HomeScreen}
                    options={{ headerShown: false }}
                    // The home screen draws its own app bar, and marks its own content.
                    layout={({ children }) => children}
                  />
                  <Stack.Screen
                    name="QrScanner"
                    component={QrScannerScreen}
                    options={{
                      title: 'Сканирование QR',
                      contentStyle: { backgroundColor: '#000000' },
                    }}
                  />
                  <Stack.Screen
                    name="Objects"
                    component={ObjectsScreen as never}
                    options={({ route }) => ({ title: route.params.title })}
                  />
                  <Stack.Screen
                    name="Preview"
                    component={ObjectPreview as never}
                    options={({ route }) => ({ title: route.params.object.name })}
                  />
                  <Stack.Screen
                    name="History"
                    component={HistoryScreen}
                    options={{ title: 'История' }}
                  />
                </Stack.Navigator>
              </NavigationContainer>
            </View>
          </HomeStateFactoryContext.Provider>
        </PlatformContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function KaviroApp() {
  return <AppRoot />;
}

/** The content of a pushed page, below its app bar. */
function MainContent({ children }: { children: ReactNode }) {
  return (
    <View style={styles.root} {...landmark('main')}>
      {children}
    </View>
  );
}

/**
 * The app bar of a pushed page: back, title, and the page's own actions. Flat at rest; a page whose
 * content has scrolled under it says so with headerShadowVisible, and the bar takes its tint.
 */
function PageHeader({ navigation, options, back }: NativeStackHeaderProps) {
  const theme = useTheme();
  const title = typeof options.title === 'string' ? options.title : '';
  usePageFocus(navigation, true);
  return (
    <View {...landmark('banner')}>
      <AppBar elevated={options.headerShadowVisible === true}>
        {back ? (
          <AppTooltip title="Назад">
            {/* The toolkit's own back action draws its arrow as an unnamed picture; this one
                draws the same arrow through the app's icons, hidden behind the button's name. */}
            <Appbar.Action
              icon="arrow-left"
              isLeading
              testID="page.back"
              accessibilityLabel="Назад"
              onPress={() => navigation.goBack()}
            />
          </AppTooltip>
        ) : null}
        <AppBarTitle title={title} first={!back} testID="page.title" />
        {options.headerRight && (
          <AppBarActions>
            {options.headerRight({ tintColor: theme.colors.onSurface, canGoBack: !!back })}
          </AppBarActions>
        )}
      </AppBar>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
