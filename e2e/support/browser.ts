import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const SCREENSHOTS = fileURLToPath(new URL('../screenshots', import.meta.url));

/** Chromium without its background traffic (this machine's network is closed), sound allowed without a tap. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

export interface PhoneOptions {
  /** A position the browser's geolocation reports (permission granted); none leaves the permission unset. */
  geolocation?: { latitude: number; longitude: number };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.XYT_CHROMIUM || '/usr/bin/chromium';
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
}

/** A phone's screen and settings: 390 × 844, Chinese locale and time zone, touch. */
export const PHONE_PROFILE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

/** What the app's Content-Security-Policy refused, in every phone of this test file; checked after each test. */
export const policyViolations: string[] = [];

/** A browser context sized and set up like a phone, reporting what the page's policy refuses. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...PHONE_PROFILE,
    geolocation: options.geolocation,
    permissions: options.geolocation ? ['geolocation'] : [],
  });
  await context.exposeBinding('xytReportPolicyViolation', ({ frame }, text: string) => {
    policyViolations.push(`${frame.url()}: ${text}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { xytReportPolicyViolation(text: string): void })
        .xytReportPolicyViolation;
      void report(`${event.effectiveDirective} refused ${event.blockedURI || 'inline'}`);
    });
  });
  return context;
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const path = join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Presses the phone's back key the way the platform reports it to the app. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}
