// The three engines that phones run, driven the same way: Blink (Debian's
// Chromium, through Playwright), Gecko (Debian's Firefox ESR, through WebDriver
// BiDi with puppeteer-core) and WebKit (a bare WebKitGTK view, webkit-view.py,
// through WebKitGTK's WebDriver, on a virtual display). Nothing is downloaded.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import puppeteer from 'puppeteer-core';
import { chromiumLaunchOptions } from '../scripts/chromium.ts';
import { freePort, onFreePorts, PortTaken } from './project.ts';

export type EngineName = 'chromium' | 'firefox' | 'webkit';
export type Rect = { left: number; top: number; width: number; height: number };
/** A sheet of paper, in mm. */
export type Sheet = { width: number; height: number };
/** The reader's text size, in px: 16 is every browser's default. */
export type EngineOptions = { textSize?: number };

export interface Engine {
  readonly name: EngineName;
  open(url: string): Promise<void>;
  /** Gives the page exactly this inner size, and returns the size the page reports. */
  resize(width: number, height: number): Promise<{ width: number; height: number }>;
  /** Runs a function in the page and returns what it returns (plain data only). */
  run<T>(fn: (...args: never[]) => T, ...args: unknown[]): Promise<T>;
  click(selector: string): Promise<void>;
  /** Presses the element's centre with the mouse, holds it for `hold` ms and lets go. */
  press(selector: string, hold: number): Promise<void>;
  /** What the window shows in this box: RGBA, a pixel to a CSS pixel. */
  pixels(box: Rect): Promise<Buffer>;
  /** What the window shows, as a PNG. */
  screenshot(): Promise<Buffer>;
  /**
   * The page printed as a person prints it, background graphics off: a PDF. With the print
   * dialog's default margins of 1 cm, which the page's `@page` rule overrides; in WebKit, which
   * keeps the dialog's margins white whatever the page says, with the margins set to none.
   */
  print(sheet: Sheet): Promise<Buffer>;
  close(): Promise<void>;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The pixels of `box` in a screenshot of the window, as RGBA. The engines'
 * screenshots are PNGs of 8 bits a channel, with or without alpha.
 */
export function crop(png: Buffer, box: Rect): Buffer {
  const chunks: Buffer[] = [];
  let [width, channels] = [0, 0];
  for (let at = 8; at < png.length; at += 12 + png.readUInt32BE(at)) {
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + png.readUInt32BE(at));
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      channels = { 2: 3, 6: 4 }[data[9]] ?? 0;
      if (data[8] !== 8 || !channels || data[12] !== 0) throw new Error('unexpected PNG format');
    } else if (type === 'IDAT') chunks.push(data);
  }
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  const left = Math.round(box.left);
  const [top, right, bottom] = [box.top, box.left + box.width, box.top + box.height].map(Math.round);
  const out: number[] = [];
  let previous = Buffer.alloc(stride);
  for (let y = 0; y < bottom; y++) {
    const filter = raw[y * (stride + 1)];
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? line[x - channels] : 0;
      const b = previous[x];
      const c = x >= channels ? previous[x - channels] : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      line[x] += [0, a, b, (a + b) >> 1, paeth][filter];
    }
    if (y >= top) {
      for (let x = left; x < right; x++) {
        const pixel = line.subarray(x * channels, x * channels + channels);
        out.push(pixel[0], pixel[1], pixel[2], channels === 4 ? pixel[3] : 255);
      }
    }
    previous = line;
  }
  return Buffer.from(out);
}

function which(command: string): string | undefined {
  try {
    return execFileSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

type Mouse = { move(x: number, y: number): Promise<void>; down(): Promise<void>; up(): Promise<void> };

async function pressAt(
  mouse: Mouse,
  box: { x: number; y: number; width: number; height: number } | null,
  hold: number,
) {
  if (!box) throw new Error('nothing to press: the element is not shown');
  await mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await mouse.down();
  await pause(hold);
  await mouse.up();
}

const call = (fn: (...args: never[]) => unknown, args: unknown[]) =>
  `return (${fn.toString()})(...${JSON.stringify(args)});`;

// A print dialog's default margins, which the page's own `@page` rule may override.
const dialogMargin = '1cm';
const margin = { top: dialogMargin, right: dialogMargin, bottom: dialogMargin, left: dialogMargin };

async function chromiumEngine({ textSize = 16 }: EngineOptions = {}): Promise<Engine> {
  const browser = await chromium.launch(chromiumLaunchOptions());
  const page = await browser.newPage();
  const client = await page.context().newCDPSession(page);
  await client.send('Page.setFontSizes', { fontSizes: { standard: textSize } });
  return {
    name: 'chromium',
    open: async (url) => void (await page.goto(url)),
    resize: async (width, height) => {
      await page.setViewportSize({ width, height });
      return page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    },
    run: (fn, ...args) => page.evaluate(new Function(call(fn, args)) as () => never),
    click: (selector) => page.click(selector),
    press: async (selector, hold) => pressAt(page.mouse, await page.locator(selector).boundingBox(), hold),
    pixels: async (box) => crop(await page.screenshot(), box),
    screenshot: () => page.screenshot(),
    print: ({ width, height }) =>
      page.pdf({ width: `${width}mm`, height: `${height}mm`, margin, preferCSSPageSize: true }),
    close: () => browser.close(),
  };
}

async function firefoxEngine({ textSize = 16 }: EngineOptions = {}): Promise<Engine> {
  const executablePath = process.env.FIREFOX_PATH ?? which('firefox-esr') ?? which('firefox');
  if (!executablePath)
    throw new Error('Firefox not found: apt-get install firefox-esr, or set FIREFOX_PATH.');
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    extraPrefsFirefox: {
      'network.captive-portal-service.enabled': false,
      'app.update.enabled': false,
      // A phone's scrollbars lie over the page; a desktop's would take 12 px of its width.
      'ui.useOverlayScrollbars': 1,
      'font.size.variable.x-western': textSize,
    },
  });
  const page = await browser.newPage();
  return {
    name: 'firefox',
    open: async (url) => void (await page.goto(url)),
    resize: async (width, height) => {
      await page.setViewport({ width, height });
      return page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    },
    run: (fn, ...args) => page.evaluate(new Function(call(fn, args)) as () => never),
    click: (selector) => page.click(selector),
    press: async (selector, hold) =>
      pressAt(page.mouse, (await (await page.$(selector))?.boundingBox()) ?? null, hold),
    pixels: async (box) => crop(Buffer.from(await page.screenshot()), box),
    screenshot: async () => Buffer.from(await page.screenshot()),
    print: async ({ width, height }) =>
      Buffer.from(await page.pdf({ width: `${width}mm`, height: `${height}mm`, margin })),
    close: () => browser.close(),
  };
}

/** Starts Xvfb on a display it picks itself, and resolves with that display. */
function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1200x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    xvfb.on('error', (error) =>
      reject(new Error(`Xvfb did not start (apt-get install xvfb): ${error.message}`)),
    );
    xvfb.stdio[3]?.once('data', (data: Buffer) =>
      resolve({ display: `:${data.toString().trim()}`, process: xvfb }),
    );
  });
}

/** Ends a process and resolves once it has gone. */
function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill();
  });
}

/** WebKitWebDriver on a free port, once it answers there. */
async function startWebKitWebDriver(display: string) {
  const port = await freePort();
  const driver = spawn('WebKitWebDriver', [`--port=${port}`], {
    env: { ...process.env, DISPLAY: display, GDK_BACKEND: 'x11' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let said = '';
  driver.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()));
  const base = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    // It ends at once when another process holds its port, which may then answer in its place.
    await pause(100);
    if (driver.exitCode !== null) {
      throw /Unable to listen/.test(said)
        ? new PortTaken(said)
        : new Error(`WebKitWebDriver stopped: ${said}`);
    }
    if ((await fetch(`${base}/status`).catch(() => undefined))?.ok) return { driver, base };
    if (tries > 100) {
      await end(driver);
      throw new Error(`WebKitWebDriver did not answer on port ${port}: ${said}`);
    }
  }
}

async function webkitEngine({ textSize = 16 }: EngineOptions = {}): Promise<Engine> {
  const xvfb = await startXvfb();
  const { driver, base } = await onFreePorts(() => startWebKitWebDriver(xvfb.display)).catch(
    async (error: unknown) => {
      await end(xvfb.process);
      throw error;
    },
  );
  const stop = async () => {
    await end(driver);
    await end(xvfb.process);
  };
  try {
    const request = async (method: string, route: string, body?: unknown) => {
      const response = await fetch(base + route, {
        method,
        headers: { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const { value } = (await response.json()) as { value: unknown };
      if (!response.ok) throw new Error(`WebDriver ${method} ${route}: ${JSON.stringify(value)}`);
      return value;
    };
    // Debian's python3, which has the GObject bindings (another python3 on PATH may not).
    const browserOptions = {
      binary: '/usr/bin/python3',
      args: [path.join(import.meta.dirname, 'webkit-view.py'), '--automation', `--text-size=${textSize}`],
    };
    const { sessionId } = (await request('POST', '/session', {
      capabilities: { alwaysMatch: { 'webkitgtk:browserOptions': browserOptions } },
    })) as { sessionId: string };
    const session = `/session/${sessionId}`;
    const run = <T>(fn: (...args: never[]) => T, ...args: unknown[]) =>
      request('POST', `${session}/execute/sync`, { script: call(fn, args), args: [] }) as Promise<T>;
    // WebDriver names an element by this key.
    const reference = 'element-6066-11e4-a52e-4f735466cecf';
    const element = async (selector: string) => {
      const found = (await request('POST', `${session}/element`, {
        using: 'css selector',
        value: selector,
      })) as Record<string, string>;
      return found[reference];
    };
    const innerSize = () => run(() => ({ width: innerWidth, height: innerHeight }));
    const screenshot = async () =>
      Buffer.from((await request('GET', `${session}/screenshot`)) as string, 'base64');
    return {
      name: 'webkit',
      open: async (url) => void (await request('POST', `${session}/url`, { url })),
      resize: async (width, height) => {
        // The window is the view and nothing else; the page hears of its new size a little later.
        await request('POST', `${session}/window/rect`, { width, height });
        for (let tries = 0; tries < 20; tries++) {
          const inner = await innerSize();
          if (inner.width === width && inner.height === height) break;
          await pause(50);
        }
        return innerSize();
      },
      run,
      click: async (selector) =>
        void (await request('POST', `${session}/element/${await element(selector)}/click`, {})),
      press: async (selector, hold) => {
        const origin = { [reference]: await element(selector) };
        await request('POST', `${session}/actions`, {
          actions: [
            {
              type: 'pointer',
              id: 'mouse',
              parameters: { pointerType: 'mouse' },
              actions: [
                { type: 'pointerMove', origin, x: 0, y: 0 },
                { type: 'pointerDown', button: 0 },
                { type: 'pause', duration: hold },
                { type: 'pointerUp', button: 0 },
              ],
            },
          ],
        });
      },
      // An element's screenshot comes out black here; the window's is right.
      pixels: async (box) => crop(await screenshot(), box),
      screenshot,
      // WebKitGTK's own print path, through the view (webkit-view.py), margins none.
      print: async (sheet) => {
        const folder = await mkdtemp(path.join(tmpdir(), 'tovin-print-'));
        const file = path.join(folder, 'sheets.pdf');
        try {
          await run(
            (order: object) =>
              (
                window as unknown as {
                  webkit: { messageHandlers: { print: { postMessage(o: object): void } } };
                }
              ).webkit.messageHandlers.print.postMessage(order),
            { file, margin: 0, ...sheet },
          );
          for (let tries = 0; !existsSync(file); tries++) {
            if (tries > 200) throw new Error('WebKit printed nothing');
            await pause(50);
          }
          return await readFile(file);
        } finally {
          await rm(folder, { recursive: true, force: true });
        }
      },
      close: async () => {
        try {
          await request('DELETE', session);
        } finally {
          await stop();
        }
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

export const engines: Record<EngineName, (options?: EngineOptions) => Promise<Engine>> = {
  chromium: chromiumEngine,
  firefox: firefoxEngine,
  webkit: webkitEngine,
};
