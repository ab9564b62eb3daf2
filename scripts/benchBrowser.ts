// npx tsx scripts/benchBrowser.ts [--runs N] [--size MiB] [--dist DIR]: the web app in Chromium sends one
// file (1 GiB by default) to the development receiver on loopback, beside `curl -F` (and
// `openssl dgst` + curl) to the same receiver, alternating, medians of N runs. Also the page's
// longest main-thread task during the app's runs (PerformanceObserver 'longtask') and its peak JS
// heap. It prints figures; it is not a test.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../playwright.config';
import { startReceiver, type RunningReceiver } from '../receiver/receiver';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');
const MiB = 1024 * 1024;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at > 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

function writeNoise(file: string, size: number): void {
  const block = randomBytes(MiB);
  const fd = fs.openSync(file, 'w');
  try {
    for (let left = size; left > 0; left -= block.length) {
      fs.writeSync(fd, block, 0, Math.min(left, block.length));
    }
  } finally {
    fs.closeSync(fd);
  }
}

async function seconds(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface AppRun {
  seconds: number;
  /** From the upload's resource timing: the POST from its start to the answer's end. */
  postSeconds: number;
  longestTaskMs: number;
  heapPeakMB: number;
}

declare global {
  interface Window {
    benchLongestTask: number;
  }
}

/** Picks the file, presses "Передать" and waits in the page for the final status line. */
async function sendThroughApp(page: Page, file: string): Promise<AppRun> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('selection.build').click();
  await (await chooser).setFiles(file);
  await page.getByTestId('selection.send').waitFor();
  const cdp = await page.context().newCDPSession(page);
  let heapPeak = 0;
  const sampling = setInterval(() => {
    cdp
      .send('Runtime.getHeapUsage')
      .then((heap) => (heapPeak = Math.max(heapPeak, heap.usedSize)))
      // A sample lost while the page is busy is no figure.
      .catch(() => undefined);
  }, 200);
  try {
    const result = await page.evaluate(
      () =>
        new Promise<{ ms: number; postMs: number; longest: number; status: string }>((resolve) => {
          const status = document.querySelector('[data-testid="transfer.status"]')!;
          const button = document.querySelector<HTMLElement>('[data-testid="selection.send"]')!;
          window.benchLongestTask = 0;
          performance.clearResourceTimings();
          const started = performance.now();
          const observer = new MutationObserver(() => {
            const text = status.textContent ?? '';
            if (!text.startsWith('Перенос завершён')) return;
            observer.disconnect();
            const ms = performance.now() - started;
            // The observers report a task, and a request's timing, once it has ended: give the
            // last ones a moment.
            setTimeout(() => {
              const post = performance
                .getEntriesByType('resource')
                .find((e) => e.name.endsWith('/upload')) as PerformanceResourceTiming | undefined;
              const postMs = post ? post.responseEnd - post.startTime : NaN;
              resolve({ ms, postMs, longest: window.benchLongestTask, status: text });
            }, 100);
          });
          observer.observe(status, { subtree: true, characterData: true, childList: true });
          button.click();
        }),
    );
    if (!/подтверждено 1 из 1/.test(result.status)) {
      throw new Error(`the app did not confirm the file: ${result.status}`);
    }
    return {
      seconds: result.ms / 1000,
      postSeconds: result.postMs / 1000,
      longestTaskMs: result.longest,
      heapPeakMB: heapPeak / 1e6,
    };
  } finally {
    clearInterval(sampling);
    await cdp.detach();
  }
}

async function main(): Promise<void> {
  const runs = Math.round(option('--runs', 5));
  const sizeMiB = option('--size', 1024);
  const distAt = process.argv.indexOf('--dist');
  let dist = path.join(ROOT, 'dist');
  if (distAt > 0) dist = path.resolve(process.argv[distAt + 1]!);
  else {
    const { buildWeb } = (await import('./buildWeb.mjs')) as {
      buildWeb: (o: { ifStale: boolean; quiet: boolean }) => void;
    };
    buildWeb({ ifStale: true, quiet: true });
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-bench-browser-'));
  const file = path.join(tmp, `bench-${sizeMiB}MiB.bin`);
  let receiver: RunningReceiver | null = null;
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
  try {
    console.log(`Браузер: ${sizeMiB} МиБ из веб-приложения в Chromium; ${runs} замеров (медиана)`);
    writeNoise(file, sizeMiB * MiB);
    // As the browser tests start it: in this process, serving the built app.
    receiver = await startReceiver({
      host: '127.0.0.1',
      port: 0,
      dir: path.join(tmp, 'received'),
      web: dist,
      log: false,
    });
    const { url, archiveId } = receiver;
    const form = ['-F', 'lastModified=0', '-F', `file=@${file}`];
    const header = ['-H', `X-Kaviro-Archive-ID: ${archiveId}`];
    const curl = () => run('curl', ['-sfo', '/dev/null', ...form, ...header, `${url}upload`]);
    const page = await browser.newPage();
    await page.addInitScript(() => {
      window.benchLongestTask = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          window.benchLongestTask = Math.max(window.benchLongestTask, entry.duration);
        }
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(url);
    await page.getByTestId('receiver.connect').click();
    await page.getByTestId('connection.address').fill(url);
    await page.getByTestId('connection.connect').click();
    await page.getByText('Сменить компьютер').waitFor();

    // Warm-up: the page cache holds the file and the receiver has stored it once, so every
    // measured upload is the same duplicate case for both sides.
    await curl();
    const app: AppRun[] = [];
    const curlOnly: number[] = [];
    const hashAndCurl: number[] = [];
    const settle = () => run('sync');
    const appRun = async () => {
      await settle();
      app.push(await sendThroughApp(page, file));
    };
    const curlRun = async () => {
      await settle();
      const h = await seconds(() => run('openssl', ['dgst', '-sha256', file]));
      const c = await seconds(curl);
      curlOnly.push(c);
      hashAndCurl.push(h + c);
    };
    // Alternating which side goes first cancels slow drifts of the machine.
    for (let i = 0; i < runs; i++) {
      for (const step of i % 2 === 0 ? [appRun, curlRun] : [curlRun, appRun]) await step();
    }
    const a = median(app.map((r) => r.seconds));
    const c = median(curlOnly);
    const hc = median(hashAndCurl);
    const post = median(app.map((r) => r.postSeconds));
    const rows = [
      ['', 'с', 'МиБ/с', 'к curl'],
      ['веб-приложение', a.toFixed(2), (sizeMiB / a).toFixed(0), (a / c).toFixed(2)],
      ['  из них POST', post.toFixed(2), (sizeMiB / post).toFixed(0), (post / c).toFixed(2)],
      ['  до POST (хеш и прочее)', (a - post).toFixed(2), '', ''],
      ['curl -F', c.toFixed(2), (sizeMiB / c).toFixed(0), '1.00'],
      ['openssl + curl -F', hc.toFixed(2), (sizeMiB / hc).toFixed(0), (hc / c).toFixed(2)],
    ];
    const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
    for (const row of rows) {
      console.log(
        row.map((cell, i) => (i ? cell.padStart(widths[i]!) : cell.padEnd(widths[i]!))).join('  '),
      );
    }
    const longest = Math.max(...app.map((r) => r.longestTaskMs));
    console.log(
      `Самая долгая задача главного потока страницы: ${longest.toFixed(0)} мс; ` +
        `пик кучи JS страницы: ${Math.max(...app.map((r) => r.heapPeakMB)).toFixed(1)} МБ.`,
    );
    console.log(
      `Все замеры приложения, с: ${app.map((r) => r.seconds.toFixed(2)).join(', ')}; ` +
        `curl, с: ${curlOnly.map((x) => x.toFixed(2)).join(', ')}.`,
    );
    console.log('Цель: не дольше 1,5 × curl; ни одной задачи главного потока дольше 200 мс.');
  } finally {
    await browser.close();
    await receiver?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
