/*
 * Checks the zoom geometry with plain numbers, then mounts the component once. The pure functions
 * need no gestures: the aspect gives a fitted size, and that size and the viewport bound the pose.
 * Offsets are measured from the viewport's centre, so 0, 0 means centred.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { MAX_SCALE, ZoomView, clampPose, fittedSize, zoomAbout } from './ZoomView';

const viewport = { width: 400, height: 800 };

describe('fittedSize', () => {
  // The viewport's own aspect is 0.5. Aspect 2 is wider, so width binds and the height is 400 / 2
  // = 200; 0.25 is bound by height, giving 800 * 0.25 = 200. An unknown or zero aspect falls back
  // to the whole viewport.
  it.each([
    [2, { width: 400, height: 200 }],
    [0.25, { width: 200, height: 800 }],
    [0.5, { width: 400, height: 800 }],
    [null, viewport],
    [0, viewport],
  ])('aspect %p', (aspect, size) => {
    expect(fittedSize(viewport, aspect)).toEqual(size);
  });
});

describe('clampPose', () => {
  const landscape = { width: 400, height: 200 };

  it('keeps the scale between 1 and the limit', () => {
    expect(clampPose({ scale: 0.3, x: 0, y: 0 }, viewport, landscape).scale).toBe(1);
    expect(clampPose({ scale: 40, x: 0, y: 0 }, viewport, landscape).scale).toBe(MAX_SCALE);
  });

  it('centres the content at scale 1 whatever the offset', () => {
    // Nothing is spare across, (400 - 400) / 2 = 0, and down it is negative, (200 - 800) / 2 =
    // -300; both force the offset to 0.
    expect(clampPose({ scale: 1, x: 150, y: -90 }, viewport, landscape)).toEqual({
      scale: 1,
      x: 0,
      y: 0,
    });
  });

  it('lets zoomed content move only until its edge meets the viewport edge', () => {
    // 3x: 1200 x 600 in a 400 x 800 viewport: 400 spare on each side across, none down.
    expect(clampPose({ scale: 3, x: 1000, y: 300 }, viewport, landscape)).toEqual({
      scale: 3,
      x: 400,
      y: 0,
    });
    expect(clampPose({ scale: 3, x: -1000, y: 0 }, viewport, landscape).x).toBe(-400);
    expect(clampPose({ scale: 3, x: 120, y: 0 }, viewport, landscape).x).toBe(120);
    // 5x: 1000 tall in 800: 100 spare above and below.
    expect(clampPose({ scale: 5, x: 0, y: -500 }, viewport, landscape).y).toBe(-100);
  });
});

describe('zoomAbout', () => {
  it('keeps the content point under the focus in place', () => {
    const before = { scale: 2, x: 30, y: -10 };
    const focus = { x: 100, y: 50 };
    // The factor is 3 / 2 = 1.5, so x becomes 100 - 70 * 1.5 = -5 and y 50 - 60 * 1.5 = -40. The
    // point under the focus stays (35, 30).
    const after = zoomAbout(before, 3, focus);
    // The content point under the focus, in unscaled content coordinates, is the same.
    expect((focus.x - after.x) / after.scale).toBeCloseTo((focus.x - before.x) / before.scale);
    expect((focus.y - after.y) / after.scale).toBeCloseTo((focus.y - before.y) / before.scale);
  });

  it('zooming about the centre keeps the content centred', () => {
    expect(zoomAbout({ scale: 1, x: 0, y: 0 }, 2.5, { x: 0, y: 0 })).toEqual({
      scale: 2.5,
      x: 0,
      y: 0,
    });
  });
});

it('renders its content inside the viewport', () => {
  render(
    <ZoomView testID="zoom">
      <Text>Картинка</Text>
    </ZoomView>,
  );
  expect(screen.getByTestId('zoom')).toBeTruthy();
  expect(screen.getByText('Картинка')).toBeTruthy();
});
