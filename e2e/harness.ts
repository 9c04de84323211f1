import * as fs from 'node:fs';
import * as path from 'node:path';

import {type Browser, type BrowserContext, type FrameLocator, type Locator, type Page} from 'playwright-core';

import {launchChromium} from '../test/chromium';
import {kRoot} from '../web/buildPreview';
import {type Preview, startPreview} from '../web/previewServer';
import {appDir} from './appDir';

export const kArtifacts = path.join(kRoot, 'artifacts', 'e2e');
/** The README's pictures; written only when KIRABO_SCREENS is set (npm run screens). */
export const kScreens = path.join(kRoot, 'docs', 'screens');
const kWriteScreens = process.env.KIRABO_SCREENS === '1';

/** Debian's chromium from PATH (a downloaded browser is never used), as every browser test starts it; `mapped` names are taken to loopback. */
export function launchBrowser(mapped: string[] = []): Promise<Browser> {
  return launchChromium(mapped);
}

/** One preview with its own simulated main POS, every port picked free, serving the run's built app. */
export function freshPreview(): Promise<Preview> {
  return startPreview({
    port: 0,
    build: false,
    appDir: appDir(),
    sim: {webPort: 0, agentPort: 0, discoveryPort: 0, operatorPort: 0, pollMs: 1000},
    secondSim: {webPort: 0, agentPort: 0, discoveryPort: 0, operatorPort: 0},
  });
}

export interface Session {
  preview: Preview;
  context: BrowserContext;
  page: Page;
  /**
   * Saves a screenshot under artifacts/e2e, named after the test and the
   * step; with `screen`, the tablet's area is also one of the README's
   * pictures under that name.
   */
  shot(step: string, screen?: string): Promise<void>;
  station(): FrameLocator;
  close(): Promise<void>;
}

/** The browser of an e2e file and the session of its running test. */
export interface BrowserSessions {
  /** Starts the running test's session; it is closed after the test. */
  open(test: string, query?: string): Promise<Session>;
  /** The file's browser, for pages beside a session. */
  browser(): Browser;
}

/**
 * The browser set-up of an e2e file: one browser for the file and one
 * session for each test, closed after it. Called once at the top of the file.
 */
export function browserSessions(): BrowserSessions {
  let browser: Browser | null = null;
  let current: Session | null = null;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await current?.close();
    current = null;
  });
  const launched = () => {
    if (!browser) {
      throw new Error('no browser: the file set-up has not run');
    }
    return browser;
  };
  return {
    open: async (test, query) => {
      current = await openSession(launched(), test, query);
      return current;
    },
    browser: launched,
  };
}

/** Waits on real time until `check()` holds; fails after `timeoutMs`, naming `what`. */
export async function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise(resolve => setTimeout(resolve, 200));
  }
}

/** `query` sets the simulated host's start values (`autostart=1&home=1` …). */
export async function openSession(browser: Browser, test: string, query = ''): Promise<Session> {
  const preview = await freshPreview();
  // A tablet-sized screen beside the preview's host panel.
  const context = await browser.newContext({viewport: {width: 1640, height: 800}, locale: 'ko-KR'});
  const page = await context.newPage();
  fs.mkdirSync(kArtifacts, {recursive: true});
  let step = 0;
  // The app's own failures show in the test's output.
  page.on('pageerror', e => console.error(`[${test}] page error: ${e.message}`));
  await page.goto(query ? `${preview.url}?${query}` : preview.url);
  return {
    preview,
    context,
    page,
    shot: async (name, screen) => {
      step += 1;
      await page.screenshot({
        path: path.join(kArtifacts, `${test}-${String(step).padStart(2, '0')}-${name}.png`),
      });
      if (screen && kWriteScreens) {
        await saveScreen(page.getByTestId('tablet'), screen);
      }
    },
    station: () => page.frameLocator('[data-testid="stationFrame"]'),
    close: async () => {
      await context.close();
      await preview.close();
    },
  };
}

/** Writes one of the README's pictures, when they are being made. */
export async function saveScreen(target: Locator | Page, name: string): Promise<void> {
  if (!kWriteScreens) {
    return;
  }
  fs.mkdirSync(kScreens, {recursive: true});
  // Let a just-opened sheet or dialog finish its animation.
  await new Promise(resolve => setTimeout(resolve, 400));
  await target.screenshot({path: path.join(kScreens, `${name}.png`)});
}

/** Taps the first simulated store on the connect screen once the search has found it. */
export async function connectByDiscovery(s: Session): Promise<void> {
  await s.page.getByText('키라보 시험점', {exact: true}).click({timeout: 15000});
}

/** Types the simulator's address on the connect screen and connects. */
export async function connectByTyping(s: Session): Promise<void> {
  const field = s.page.getByPlaceholder('192.168.0.10');
  await field.waitFor({timeout: 15000});
  await field.fill(s.preview.typeAddress);
  await s.page.getByText('이 주소로 연결', {exact: true}).click();
}

/** The load number the board shows; it grows with every load of the page. */
export async function boardLoad(s: Session): Promise<number> {
  const text = await s.station().locator('#load').textContent({timeout: 15000});
  return Number(text);
}

/** Long-presses the top-right corner of the tablet's screen. */
export async function longPressTopRight(s: Session): Promise<void> {
  const box = await s.page.getByTestId('tablet').boundingBox();
  if (!box) {
    throw new Error('tablet area not shown');
  }
  await s.page.mouse.move(box.x + box.width - 20, box.y + 20);
  await s.page.mouse.down();
  await s.page.waitForTimeout(1200);
  await s.page.mouse.up();
}
