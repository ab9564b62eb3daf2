// Files are dropped on the page only in the browser (FileDropTarget.web.tsx); on the phone they
// come through the share sheet, so the home screen has no drop target here.
import type { HomeScreenState } from '../engine/homeState';

export function FileDropTarget(_props: { state: HomeScreenState }) {
  return null;
}
