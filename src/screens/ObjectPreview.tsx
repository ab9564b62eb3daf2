// One object's local file: the picture in a zoomable view, or for a video a button that hands the
// file to another app of the phone.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Image,
  type ImageLoadEventData,
  type NativeSyntheticEvent,
  StyleSheet,
  View,
} from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { FileSystemException, renderFailure } from '../engine/errors';
import type { TransferObject } from '../engine/records';
import type { Platform } from '../engine/ports';
import {
  ARCHIVE_CONFIRMED,
  LOCAL_FILE_MISSING,
  LOCAL_VERSION,
  PREVIEW_UNAVAILABLE,
  VIDEO_OPEN_FAILED,
  isVideoName,
  pictureUri,
} from '../texts/objectState';
import { usePlatform } from './platformContext';
import { ZoomView } from './ZoomView';

export interface PreviewParams {
  object: TransferObject;
}

export interface ObjectPreviewProps {
  route: { params: PreviewParams };
  navigation: { setOptions(options: { title: string }): void };
}

/**
 * Finds the object's local file: through the library when it came from there and the asset is
 * still present, else at its stored path. Fails when there is no file or it does not exist.
 */
export async function locateFile(platform: Platform, object: TransferObject): Promise<string> {
  let assetId: string | null = null;
  if (object.assetId != null) {
    try {
      assetId = (await platform.library.assetById(object.assetId))?.id ?? null;
    } catch {
      // A failed lookup means the same as a gone asset: fall back to the stored path.
      assetId = null;
    }
  }
  const file = assetId == null ? object.path : await platform.library.originFile(assetId);
  if (file == null || !(await platform.files.exists(file))) {
    throw new FileSystemException(LOCAL_FILE_MISSING);
  }
  return file;
}

/** Width / height of a loaded picture, from Android's source or the browser's image element. */
function loadedAspect(event: NativeSyntheticEvent<ImageLoadEventData>): number | null {
  const native = event.nativeEvent as Partial<ImageLoadEventData> & {
    target?: { naturalWidth?: number; naturalHeight?: number };
  };
  const width = native.source?.width ?? native.target?.naturalWidth;
  const height = native.source?.height ?? native.target?.naturalHeight;
  return width != null && height != null && width > 0 && height > 0 ? width / height : null;
}

export function ObjectPreview({ route, navigation }: ObjectPreviewProps) {
  const { object } = route.params;
  const platform = usePlatform();
  const [file, setFile] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [undecodable, setUndecodable] = useState(false);
  const [aspect, setAspect] = useState<number | null>(null);
  const mounted = useRef(false);
  const started = useRef(false);
  const video = isVideoName(object.name);

  useLayoutEffect(() => {
    navigation.setOptions({ title: object.name });
  }, [navigation, object.name]);

  useEffect(() => {
    mounted.current = true;
    // Loaded once per preview, also when a development re-mount runs the effect again.
    if (!started.current) {
      started.current = true;
      locateFile(platform, object).then(
        (found) => {
          if (mounted.current) setFile(found);
        },
        (failure: unknown) => {
          if (mounted.current) setError(renderFailure(failure));
        },
      );
    }
    return () => {
      mounted.current = false;
    };
  }, [platform, object]);

  const openVideo = useCallback(async () => {
    try {
      if (file == null) throw new FileSystemException(LOCAL_FILE_MISSING);
      await platform.media.openMedia(file);
    } catch {
      // Whatever went wrong, the user can only be told that no app took the video.
      if (mounted.current) setError(VIDEO_OPEN_FAILED);
    }
  }, [file, platform]);

  // The picture's proportions bound the panning; the browser's load event does not carry them.
  const onPictureLoad = useCallback(
    (event: NativeSyntheticEvent<ImageLoadEventData>, uri: string) => {
      const known = loadedAspect(event);
      if (known != null) {
        setAspect(known);
        return;
      }
      Image.getSize(
        uri,
        (width, height) => {
          if (mounted.current && width > 0 && height > 0) setAspect(width / height);
        },
        // Without the proportions the view bounds panning by its own size: nothing to show.
        () => undefined,
      );
    },
    [],
  );

  let main;
  if (error != null) {
    main = (
      <View style={styles.centre}>
        <Text variant="bodyMedium" style={styles.centredText} testID="preview.error">
          {error}
        </Text>
      </View>
    );
  } else if (file == null) {
    main = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Загрузка" testID="preview.loading" />
      </View>
    );
  } else if (video) {
    main = (
      <View style={styles.centre}>
        <Button mode="contained" icon="play_arrow" onPress={openVideo} testID="preview.openVideo">
          Открыть видео
        </Button>
      </View>
    );
  } else if (undecodable) {
    main = (
      <View style={styles.centre}>
        <Text variant="bodyMedium" style={styles.centredText} testID="preview.unavailable">
          {PREVIEW_UNAVAILABLE}
        </Text>
      </View>
    );
  } else {
    const uri = pictureUri(file);
    main = (
      <ZoomView contentAspect={aspect} testID="preview.zoom">
        <Image
          source={{ uri }}
          style={styles.picture}
          resizeMode="contain"
          accessibilityLabel={object.name}
          testID="preview.picture"
          onLoad={(event) => onPictureLoad(event, uri)}
          onError={() => setUndecodable(true)}
        />
      </ZoomView>
    );
  }

  return (
    <View style={styles.body}>
      <View style={styles.main}>{main}</View>
      <View style={styles.gap} />
      <Text variant="bodyMedium">{LOCAL_VERSION}</Text>
      {object.state === 'confirmed' ? <Text variant="bodyMedium">{ARCHIVE_CONFIRMED}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, margin: 16 },
  main: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centredText: { textAlign: 'center' },
  picture: { width: '100%', height: '100%' },
  gap: { height: 12 },
});
