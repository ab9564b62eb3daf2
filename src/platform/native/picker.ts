// The system picker: the Storage Access Framework document picker for images and videos. Unlike
// the photo picker (expo-image-picker), it has no selection cap (the photo picker allows
// MediaStore.getPickImagesMaxLimit(), often 100) and copies nothing: each item comes back as a
// content:// URI that the native module streams directly, so a 4 GB video is never duplicated.
import type { DocumentPickerOptions, DocumentPickerResult } from 'expo-document-picker';
import type { MediaPicker, PickedFile } from '../../engine/ports';

export type GetDocument = (options: DocumentPickerOptions) => Promise<DocumentPickerResult>;

function loadPicker(): GetDocument {
  // Loaded here, not at import, so a missing native module fails this registration only.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
  return (require('expo-document-picker') as { getDocumentAsync: GetDocument }).getDocumentAsync;
}

export const PICKER_OPTIONS: DocumentPickerOptions = {
  type: ['image/*', 'video/*'],
  multiple: true,
  copyToCacheDirectory: false,
};

export function createNativePicker(getDocumentAsync: GetDocument = loadPicker()): MediaPicker {
  return {
    async pickMedia(): Promise<PickedFile[] | null> {
      const result = await getDocumentAsync(PICKER_OPTIONS);
      if (result.canceled) return null;
      return (result.assets ?? []).map((asset) => ({
        name: typeof asset.name === 'string' ? asset.name : '',
        path: typeof asset.uri === 'string' && asset.uri !== '' ? asset.uri : null,
      }));
    },
  };
}
