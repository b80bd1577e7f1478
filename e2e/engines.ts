// The three engines that phones run, driven the same way: Blink (Debian's
// Chromium, through Playwright), Gecko (Debian's Firefox ESR, through WebDriver
// BiDi with puppeteer-core) and WebKit (WebKitGTK's MiniBrowser, through its
// WebDriver, on a virtual display). Nothing is downloaded.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chromium } from '@playwright/test';
import puppeteer from 'puppeteer-core';
import { chromiumLaunchOptions } from '../scripts/chromium.ts';
import { freePort } from './project.ts';

export type EngineName = 'chromium' | 'firefox' | 'webkit';

export interface Engine {
  readonly name: EngineName;
  open(url: string): Promise<void>;
  /** Sets the window's size as near as the engine allows, and returns the page's inner size. */
  resize(width: number, height: number): Promise<{ width: number; height: number }>;
  /** Runs a function in the page and returns what it returns (plain data only). */
  run<T>(fn: (...args: never[]) => T, ...args: unknown[]): Promise<T>;
  click(selector: string): Promise<void>;
  close(): Promise<void>;
}

function which(command: string): string | undefined {
  try {
    return execFileSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

const call = (fn: (...args: never[]) => unknown, args: unknown[]) =>
  `return (${fn.toString()})(...${JSON.stringify(args)});`;

async function chromiumEngine(): Promise<Engine> {
  const browser = await chromium.launch(chromiumLaunchOptions());
  const page = await browser.newPage();
  return {
    name: 'chromium',
    open: async (url) => void (await page.goto(url)),
    resize: async (width, height) => {
      await page.setViewportSize({ width, height });
      return page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    },
    run: (fn, ...args) => page.evaluate(new Function(call(fn, args)) as () => never),
    click: (selector) => page.click(selector),
    close: () => browser.close(),
  };
}

async function firefoxEngine(): Promise<Engine> {
  const executablePath = process.env.FIREFOX_PATH ?? which('firefox-esr') ?? which('firefox');
  if (!executablePath)
    throw new Error('Firefox not found: apt-get install firefox-esr, or set FIREFOX_PATH.');
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    extraPrefsFirefox: { 'network.captive-portal-service.enabled': false, 'app.update.enabled': false },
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
    close: () => browser.close(),
  };
}

function miniBrowser(): string {
  if (process.env.WEBKIT_MINIBROWSER) return process.env.WEBKIT_MINIBROWSER;
  for (const dir of readdirSync('/usr/lib').filter((name) => name.endsWith('-linux-gnu'))) {
    const path = `/usr/lib/${dir}/webkit2gtk-4.1/MiniBrowser`;
    if (existsSync(path)) return path;
  }
  throw new Error('MiniBrowser not found: apt-get install webkit2gtk-driver, or set WEBKIT_MINIBROWSER.');
}

/** Starts Xvfb on a display it picks itself, and resolves with that display. */
function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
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

async function webkitEngine(): Promise<Engine> {
  const xvfb = await startXvfb();
  const port = await freePort();
  const driver = spawn('WebKitWebDriver', [`--port=${port}`], {
    env: { ...process.env, DISPLAY: xvfb.display },
    stdio: 'ignore',
  });
  const stop = () => {
    driver.kill();
    xvfb.process.kill();
  };
  try {
    const base = `http://127.0.0.1:${port}`;
    const request = async (method: string, path: string, body?: unknown) => {
      const response = await fetch(base + path, {
        method,
        headers: { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const { value } = (await response.json()) as { value: unknown };
      if (!response.ok) throw new Error(`WebDriver ${method} ${path}: ${JSON.stringify(value)}`);
      return value;
    };
    for (let tries = 0; ; tries++) {
      try {
        await request('GET', '/status');
        break;
      } catch (error) {
        if (tries > 100) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    const { sessionId } = (await request('POST', '/session', {
      capabilities: {
        alwaysMatch: { 'webkitgtk:browserOptions': { binary: miniBrowser(), args: ['--automation'] } },
      },
    })) as { sessionId: string };
    const session = `/session/${sessionId}`;
    const run = <T>(fn: (...args: never[]) => T, ...args: unknown[]) =>
      request('POST', `${session}/execute/sync`, { script: call(fn, args), args: [] }) as Promise<T>;
    return {
      name: 'webkit',
      open: async (url) => void (await request('POST', `${session}/url`, { url })),
      resize: async (width, height) => {
        // The window's frame takes some room: size it so that the page gets what was asked.
        for (let attempt = 0; attempt < 3; attempt++) {
          const inner = await run(() => ({ width: innerWidth, height: innerHeight }));
          const outer = (await request('GET', `${session}/window/rect`)) as { width: number; height: number };
          if (inner.width === width && inner.height === height) break;
          await request('POST', `${session}/window/rect`, {
            width: outer.width + width - inner.width,
            height: outer.height + height - inner.height,
          });
        }
        return run(() => ({ width: innerWidth, height: innerHeight }));
      },
      run,
      click: async (selector) => {
        const element = (await request('POST', `${session}/element`, {
          using: 'css selector',
          value: selector,
        })) as Record<string, string>;
        await request('POST', `${session}/element/${Object.values(element)[0]}/click`, {});
      },
      close: async () => {
        try {
          await request('DELETE', session);
        } finally {
          stop();
        }
      },
    };
  } catch (error) {
    stop();
    throw error;
  }
}

export const engines: Record<EngineName, () => Promise<Engine>> = {
  chromium: chromiumEngine,
  firefox: firefoxEngine,
  webkit: webkitEngine,
};
