// A zoom-and-pan viewport built on the gesture responder and Animated, so the same code runs on
// Android and in the browser: pinch to zoom, drag to pan while zoomed, double tap to toggle the
// zoom, mouse wheel to zoom on the web. The content can never be moved out of sight.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  Animated,
  type GestureResponderEvent,
  type GestureResponderHandlers,
  type LayoutChangeEvent,
  PanResponder,
  type PanResponderGestureState,
  Platform,
  StyleSheet,
  View,
} from 'react-native';

export interface Size {
  width: number;
  height: number;
}

/** Scale and offset of the content; the offset is that of its centre from the viewport's centre. */
export interface Pose {
  scale: number;
  x: number;
  y: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
export const DOUBLE_TAP_SCALE = 2.5;
const DOUBLE_TAP_MS = 300;
const TAP_SLOP = 10;
const DOUBLE_TAP_DISTANCE = 40;

const identity: Pose = { scale: 1, x: 0, y: 0 };

/** The size that content of the given aspect (width / height) takes when fitted into the viewport. */
export function fittedSize(viewport: Size, aspect: number | null): Size {
  if (aspect == null || !(aspect > 0) || viewport.width <= 0 || viewport.height <= 0) {
    return viewport;
  }
  if (aspect > viewport.width / viewport.height) {
    return { width: viewport.width, height: viewport.width / aspect };
  }
  return { width: viewport.height * aspect, height: viewport.height };
}

/**
 * Keeps the scale within its limits and the content in view: along an axis where the scaled
 * content is smaller than the viewport it stays centred, otherwise no gap opens at either edge.
 */
export function clampPose(pose: Pose, viewport: Size, content: Size, maxScale = MAX_SCALE): Pose {
  const scale = Math.min(Math.max(pose.scale, MIN_SCALE), maxScale);
  const limit = (contentLength: number, viewportLength: number, offset: number): number => {
    const spare = (contentLength * scale - viewportLength) / 2;
    if (!(spare > 0)) return 0;
    return Math.min(Math.max(offset, -spare), spare);
  };
  return {
    scale,
    x: limit(content.width, viewport.width, pose.x),
    y: limit(content.height, viewport.height, pose.y),
  };
}

/** Changes the scale so that the content point under `focus` (relative to the centre) stays put. */
export function zoomAbout(pose: Pose, scale: number, focus: { x: number; y: number }): Pose {
  const k = scale / pose.scale;
  return { scale, x: focus.x - (focus.x - pose.x) * k, y: focus.y - (focus.y - pose.y) * k };
}

interface Point {
  x: number;
  y: number;
}

/**
 * The mutable side of one zoom view: the animated values, the pose they show, the viewport and
 * the bookkeeping of the gesture under way. Kept out of React state since it changes per frame.
 */
class ZoomController {
  readonly scale = new Animated.Value(1);
  readonly translateX = new Animated.Value(0);
  readonly translateY = new Animated.Value(0);
  readonly panHandlers: GestureResponderHandlers;
  private aspect: number | null = null;
  private maxScale = MAX_SCALE;
  private pose: Pose = identity;
  private viewport: Size = { width: 0, height: 0 };
  private readonly useNative = Platform.OS !== 'web';
  // Where the view sits on the page, and the baseline of the current gesture, taken again
  // whenever the number of fingers changes.
  private originX = 0;
  private originY = 0;
  private touches = 0;
  private start: Pose = identity;
  private startPoint: Point = { x: 0, y: 0 };
  private startDistance = 1;
  private startedAt = 0;
  private multi = false;
  private lastTapAt = 0;
  private lastTap: Point = { x: 0, y: 0 };

  constructor() {
    this.panHandlers = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // Once zoomed or pinching, the gesture stays ours.
      onPanResponderTerminationRequest: () => this.pose.scale <= MIN_SCALE && !this.multi,
      onPanResponderGrant: (event) => this.grant(event),
      onPanResponderMove: (event) => this.move(event),
      onPanResponderRelease: (event, state) => this.release(event, state),
      onPanResponderTerminate: () => {
        this.lastTapAt = 0;
      },
    }).panHandlers;
  }

  layout(size: Size): void {
    this.viewport = size;
    this.refit();
  }

  /** The content's aspect (width / height, null when unknown) and the zoom limit. */
  setContent(aspect: number | null, maxScale: number): void {
    this.aspect = aspect;
    this.maxScale = maxScale;
    this.refit();
  }

  /** Applies the current limits again, after the viewport or the content changed. */
  private refit(): void {
    this.show(this.clamp(this.pose), false);
  }

  /** One wheel step at a point relative to the viewport's top left corner. */
  wheel(deltaPixels: number, at: Point): void {
    const nextScale = this.limitScale(this.pose.scale * Math.exp(-deltaPixels * 0.002));
    this.show(this.clamp(zoomAbout(this.pose, nextScale, this.fromCentre(at))), false);
  }

  private limitScale(scale: number): number {
    return Math.min(Math.max(scale, MIN_SCALE), this.maxScale);
  }

  private clamp(next: Pose): Pose {
    return clampPose(next, this.viewport, fittedSize(this.viewport, this.aspect), this.maxScale);
  }

  private fromCentre(at: Point): Point {
    return { x: at.x - this.viewport.width / 2, y: at.y - this.viewport.height / 2 };
  }

  private show(next: Pose, animated: boolean): void {
    this.pose = next;
    if (!animated) {
      this.scale.setValue(next.scale);
      this.translateX.setValue(next.x);
      this.translateY.setValue(next.y);
      return;
    }
    const timing = (value: Animated.Value, toValue: number) =>
      Animated.timing(value, { toValue, duration: 200, useNativeDriver: this.useNative });
    Animated.parallel([
      timing(this.scale, next.scale),
      timing(this.translateX, next.x),
      timing(this.translateY, next.y),
    ]).start();
  }

  /** Touch points relative to the viewport's centre. */
  private points(event: GestureResponderEvent): Point[] {
    const touches = event.nativeEvent.touches ?? [];
    const list = touches.length > 0 ? touches : [event.nativeEvent];
    return list.map((t) =>
      this.fromCentre({ x: t.pageX - this.originX, y: t.pageY - this.originY }),
    );
  }

  private baseline(current: Point[]): void {
    this.touches = current.length;
    this.start = this.pose;
    if (current.length >= 2) {
      const [a, b] = current;
      this.startPoint = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      this.startDistance = Math.max(1, Math.hypot(a.x - b.x, a.y - b.y));
      this.multi = true;
    } else if (current.length === 1) {
      this.startPoint = current[0];
    }
  }

  private grant(event: GestureResponderEvent): void {
    this.scale.stopAnimation();
    this.translateX.stopAnimation();
    this.translateY.stopAnimation();
    // In the browser a press would otherwise start a text selection or a drag of the picture,
    // either of which ends the gesture.
    if (Platform.OS === 'web') event.preventDefault();
    // The content ignores touches, so locations are relative to the viewport itself.
    const { pageX, pageY, locationX, locationY } = event.nativeEvent;
    this.originX = pageX - locationX;
    this.originY = pageY - locationY;
    this.startedAt = Date.now();
    this.multi = false;
    this.baseline(this.points(event));
  }

  private move(event: GestureResponderEvent): void {
    const current = this.points(event);
    if (current.length !== this.touches) {
      this.baseline(current);
      return;
    }
    if (current.length >= 2) {
      const [a, b] = current;
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      const ratio = Math.hypot(a.x - b.x, a.y - b.y) / this.startDistance;
      const nextScale = this.limitScale(this.start.scale * ratio);
      const zoomed = zoomAbout(this.start, nextScale, this.startPoint);
      this.show(
        this.clamp({
          scale: nextScale,
          x: zoomed.x + mid.x - this.startPoint.x,
          y: zoomed.y + mid.y - this.startPoint.y,
        }),
        false,
      );
    } else if (current.length === 1 && this.start.scale > MIN_SCALE) {
      this.show(
        this.clamp({
          scale: this.start.scale,
          x: this.start.x + current[0].x - this.startPoint.x,
          y: this.start.y + current[0].y - this.startPoint.y,
        }),
        false,
      );
    }
  }

  private release(event: GestureResponderEvent, state: PanResponderGestureState): void {
    const now = Date.now();
    const tap =
      !this.multi &&
      Math.abs(state.dx) < TAP_SLOP &&
      Math.abs(state.dy) < TAP_SLOP &&
      now - this.startedAt < DOUBLE_TAP_MS;
    if (!tap) {
      this.lastTapAt = 0;
      return;
    }
    const { pageX, pageY } = event.nativeEvent;
    const at = this.fromCentre({ x: pageX - this.originX, y: pageY - this.originY });
    const second =
      now - this.lastTapAt < DOUBLE_TAP_MS &&
      Math.hypot(at.x - this.lastTap.x, at.y - this.lastTap.y) < DOUBLE_TAP_DISTANCE;
    if (!second) {
      this.lastTapAt = now;
      this.lastTap = at;
      return;
    }
    this.lastTapAt = 0;
    if (this.pose.scale > MIN_SCALE + 0.01) {
      this.show(identity, true);
    } else {
      const target = Math.min(DOUBLE_TAP_SCALE, this.maxScale);
      this.show(this.clamp(zoomAbout(this.pose, target, at)), true);
    }
  }
}

interface ZoomViewProps {
  children: ReactNode;
  /** Width / height of the content as fitted into the view; null when not known (yet). */
  contentAspect?: number | null;
  maxScale?: number;
  testID?: string;
}

export function ZoomView({
  children,
  contentAspect = null,
  maxScale = MAX_SCALE,
  testID,
}: ZoomViewProps) {
  const [zoom] = useState(() => new ZoomController());
  const containerRef = useRef<View>(null);

  useEffect(() => {
    zoom.setContent(contentAspect, maxScale);
  }, [zoom, contentAspect, maxScale]);

  // The browser's wheel: a native, non-passive listener, so the page itself does not scroll.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = containerRef.current as unknown as HTMLElement | null;
    if (element == null || typeof element.addEventListener !== 'function') return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const rect = element.getBoundingClientRect();
      const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? rect.height : 1;
      zoom.wheel(event.deltaY * unit, {
        x: event.clientX - rect.left,
        y: event.clientY - rect.top,
      });
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [zoom]);

  return (
    <View
      ref={containerRef}
      style={styles.viewport}
      onLayout={(event: LayoutChangeEvent) => {
        const { width, height } = event.nativeEvent.layout;
        zoom.layout({ width, height });
      }}
      testID={testID}
      {...zoom.panHandlers}
    >
      <Animated.View
        pointerEvents="none"
        style={[
          styles.content,
          {
            transform: [
              { translateX: zoom.translateX },
              { translateY: zoom.translateY },
              { scale: zoom.scale },
            ],
          },
        ]}
      >
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  viewport: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
  content: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
