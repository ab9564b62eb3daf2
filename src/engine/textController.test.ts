/*
 * Pins down when listeners of a text holder run: synchronously, on a real change of value and not
 * after disposal, with one listener's error kept away from the others.
 */
import { TextController } from './textController';

describe('TextController', () => {
  it('notifies on change only, and keeps notifying the others when one listener throws', () => {
    jest.useFakeTimers();
    const controller = new TextController('50');
    const seen: string[] = [];
    controller.addListener(() => {
      throw new Error('broken field');
    });
    controller.addListener(() => seen.push(controller.text));
    controller.text = '50';
    controller.text = '200';
    expect(seen).toEqual(['200']);
    // The setter rethrows the error from a zero-delay timer, so it surfaces here, when the fake
    // timers run, and not at the assignment.
    expect(() => jest.runAllTimers()).toThrow('broken field');
    jest.useRealTimers();
  });

  it('ignores writes after dispose', () => {
    const controller = new TextController('a');
    const listener = jest.fn();
    controller.addListener(listener);
    controller.dispose();
    controller.text = 'b';
    expect(controller.text).toBe('a');
    expect(listener).not.toHaveBeenCalled();
    expect(controller.disposed).toBe(true);
  });
});
