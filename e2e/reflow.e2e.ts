// A phone's page zoomed to 200 % (412 × 915 seen as 206 × 458) and the narrowest usual width
// (320): on every screen and dialog each control stays whole and reachable, texts wrap between
// words, and nothing needs scrolling sideways.
import { waitForStillness } from './support/app';
import { visitEveryScreen } from './support/everyScreen';
import { expect, openApp, test } from './support/fixtures';
import { reflowProblems } from './support/reflow';

for (const size of [
  { width: 206, height: 458 },
  { width: 320, height: 568 },
]) {
  test(`every screen and dialog reflows at ${size.width} × ${size.height}`, async ({
    page,
    receiver,
  }, testInfo) => {
    test.setTimeout(180_000);
    await page.setViewportSize(size);
    await openApp(page, receiver.url);
    const problems: string[] = [];
    await visitEveryScreen(page, receiver.url, testInfo, {
      look: async (where, moving) => {
        // A run's moving line and bars are looked at as they stand.
        if (!moving) await waitForStillness(page);
        for (const problem of await reflowProblems(page)) problems.push(`${where}: ${problem}`);
      },
      /** The control can be brought into view and then lies wholly in the window. */
      reach: async (testId) => {
        const control = page.getByTestId(testId).filter({ visible: true });
        await control.scrollIntoViewIfNeeded();
        const box = (await control.boundingBox())!;
        const inside =
          box.x >= -0.5 &&
          box.y >= -0.5 &&
          box.x + box.width <= size.width + 0.5 &&
          box.y + box.height <= size.height + 0.5;
        if (!inside) problems.push(`${testId} is not reachable: ${JSON.stringify(box)}`);
      },
    });

    expect(problems).toEqual([]);
  });
}
