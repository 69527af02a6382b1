#!/usr/bin/env node
// Takes the walk-through screenshots from the running app, in iOS and in Android styling:
// src/assets/walkthrough/walkthru-<name>.png and walkthru-<name>-android.png.
//
// It starts a seeded local server on a free loopback port, builds the app for it (or serves
// --build-dir), signs in with the demo vessel in a phone-sized Chromium (CHROME_PATH, or chromium on
// PATH), runs the one-time download, creates an administrator and then visits each screen. A screen
// that the app does not have yet gets a plain placeholder image in its place; run the script again
// once it exists.
//
//   node scripts/walkthrough-screenshots.mjs [--build-dir <folder with index.html>] [--out <folder>]

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildLocalApp } from './lib/build-app.mjs';
import { defaultVessels, seed } from './lib/seed.mjs';
import { DEFAULT_CORS_ORIGINS, findFreePort, startServer } from './lib/server.mjs';
import { serveStatic } from './lib/static.mjs';

/**
 * Taken from this module's own address, so the default output folder is the same whatever folder
 * the script is started from.
 */
const projectDir = resolve(fileURLToPath(new URL('..', import.meta.url)));
const HOST = '127.0.0.1';
/**
 * Used with a scale factor of 1 for the app pages and the placeholders alike, so both kinds of
 * image come out at 390 by 844 pixels and can replace each other.
 */
const PHONE = { width: 390, height: 844 };
/**
 * Created by the first onboarding that finds no administrator, then used for every PIN login. The
 * login finds the user card by this name, and the PIN goes into a field labelled for four digits.
 */
const ADMIN = { username: 'navigator', pin: '1234' };
/**
 * Milliseconds for one tap or wait, not for a whole path: a screen reached in three steps can take
 * up to three times this before its placeholder is made.
 */
const SCREEN_TIMEOUT = 5000;

/**
 * One full pass of onboarding and shots runs per entry. The suffix ends the file name, so the menu
 * gives walkthru-menu.png in the first pass and walkthru-menu-android.png in the second.
 */
export const STYLINGS = [
  {
    mode: 'ios',
    suffix: '',
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  },
  {
    mode: 'md',
    suffix: '-android',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  },
];

/** The slides, in order: how to reach each screen from the Dashboard, and what shows it is there. */
export const SHOTS = [
  { name: 'dashboard', title: 'Dashboard', shows: 'dashboard-page', reach: (page) => tapTab(page, 'Dashboard') },
  {
    name: 'menu',
    title: 'Menu',
    shows: 'ion-menu .menu-entries',
    reach: async (page) => {
      await tapTab(page, 'Dashboard');
      await page.locator('ion-menu-button').filter({ visible: true }).first().click();
    },
  },
  { name: 'outfit', title: 'Outfit', shows: 'outfit-page', reach: (page) => tapTab(page, 'Outfit') },
  {
    name: 'add-folio',
    title: 'Add UKHO Folio',
    shows: 'add-folio-modal',
    reach: async (page) => {
      await tapTab(page, 'Outfit');
      await tapText(page.locator('outfit-page'), 'Add UKHO Folio');
    },
  },
  {
    name: 'select-folio',
    title: 'Select Folio',
    shows: 'add-folio-modal ion-item',
    // Goes one step further than "add-folio": the modal's search field is filled, and the shot
    // counts as reached only if at least one folio item is visible afterwards.
    reach: async (page) => {
      await tapTab(page, 'Outfit');
      await tapText(page.locator('outfit-page'), 'Add UKHO Folio');
      const search = page.locator('add-folio-modal ion-searchbar input').first();
      await search.waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT });
      await search.fill('1');
    },
  },
  {
    name: 'select-charts',
    title: 'Select Charts',
    shows: 'add-chart-modal',
    // Tapping a folio in the first modal is what should bring up the chart modal, so this path
    // needs at least one folio on offer.
    reach: async (page) => {
      await tapTab(page, 'Outfit');
      await tapText(page.locator('outfit-page'), 'Add UKHO Folio');
      await page.locator('add-folio-modal ion-item').filter({ visible: true }).first().click({ timeout: SCREEN_TIMEOUT });
    },
  },
  {
    name: 'editions',
    title: 'Chart Notifications',
    shows: 'chart-notifications-page',
    reach: async (page) => {
      await tapTab(page, 'Dashboard');
      await openMenuEntry(page, 'Chart Notifications');
      await page.locator('ion-segment-button[value="new-editions"]').filter({ visible: true }).first().click({ timeout: SCREEN_TIMEOUT });
    },
  },
  {
    name: 'correctto',
    title: 'Folio',
    shows: 'folio-detail-page',
    // Opens whichever folio comes first in the outfit, so it relies on the seed having put one
    // there; with an empty list the click times out and a placeholder is made.
    reach: async (page) => {
      await tapTab(page, 'Outfit');
      await page.locator('outfit-page ion-item').filter({ visible: true }).first().click({ timeout: SCREEN_TIMEOUT });
    },
  },
  {
    name: 'corrections',
    title: 'Corrections',
    shows: 'corrections-page',
    // The regular expression is case-sensitive, while a plain string given to getByText matches in
    // any case. Text with a lower-case "corrections" is therefore not tapped by mistake.
    reach: async (page) => {
      await tapTab(page, 'Dashboard');
      await tapText(page.locator('dashboard-page'), /Corrections/);
    },
  },
];

/**
 * Ionic keeps pages that were left in the DOM, so the visible filter comes before first(); without
 * it the tap could go to a hidden copy. The label matches as part of the text, in any case.
 */
async function tapTab(page, label) {
  await page.locator('ion-tab-button').filter({ hasText: label }).filter({ visible: true }).first().click({ timeout: SCREEN_TIMEOUT });
}

async function tapText(scope, text) {
  await scope.getByText(text).filter({ visible: true }).first().click({ timeout: SCREEN_TIMEOUT });
}

async function openMenuEntry(page, title) {
  await page.locator('ion-menu-button').filter({ visible: true }).first().click({ timeout: SCREEN_TIMEOUT });
  await page.locator('ion-menu ion-item').filter({ hasText: title }).filter({ visible: true }).first().click({ timeout: SCREEN_TIMEOUT });
}

/**
 * The default of 30 seconds is for onboarding and login, where the server has to answer; the shots
 * themselves use the shorter SCREEN_TIMEOUT.
 */
async function see(page, text, timeout = 30000) {
  await page.getByText(text).filter({ visible: true }).first().waitFor({ state: 'visible', timeout });
}

/**
 * The label must match in full, so that "Username" does not also pick a field whose longer label
 * merely contains that word.
 */
async function fill(page, label, value) {
  await page.getByLabel(label, { exact: true }).filter({ visible: true }).first().fill(value);
}

/**
 * Covers both plain buttons and list items that act as buttons. The name matches as part of the
 * text, so where several visible ones contain it the first in the document is tapped.
 */
async function tapButton(page, name) {
  await page.locator('ion-button, ion-item[button]').filter({ hasText: name }).filter({ visible: true }).first().click();
}

/** From a fresh browser: sign-in, download, first administrator, walk-through skipped: the Dashboard. */
async function onboard(page, appUrl, vessel) {
  await page.goto(appUrl);
  await see(page, 'Please sign in using your main login details.');
  await fill(page, 'Username', vessel.name);
  await fill(page, 'Password', vessel.password);
  await tapButton(page, 'Sign In');
  await see(page, 'Welcome to the Halyx App');
  await tapButton(page, 'DOWNLOAD');
  // Either of two screens can follow the download: the form for the first administrator, or the
  // PIN login when the vessel already has one. Three minutes are allowed because the whole
  // download runs before either shows.
  await page.getByText(/Please create the main|Login to Halyx/).filter({ visible: true }).first().waitFor({ timeout: 180000 });
  // count() answers at once without waiting, so it is only reliable after the wait above has seen
  // one of the two screens.
  if (await page.getByText('Please create the main').filter({ visible: true }).count()) {
    await fill(page, 'Username', ADMIN.username);
    await fill(page, '4 Digit PIN', ADMIN.pin);
    await tapButton(page, 'Add User');
    await see(page, 'Walkthrough');
    await tapButton(page, 'Skip');
  } else {
    await logInWithPin(page);
  }
  await page.locator('ion-tab-button').filter({ hasText: 'Dashboard' }).filter({ visible: true }).first().waitFor();
}

/** A reload shows the PIN login: the administrator logs in again and the Dashboard shows. */
async function backToDashboard(page, appUrl) {
  // The full page load drops any menu or modal the previous shot left open, so the reach functions
  // need no clean-up and a path that failed halfway does not disturb the next one.
  await page.goto(appUrl);
  await see(page, 'Login to Halyx');
  await logInWithPin(page);
  await page.locator('ion-tab-button').filter({ hasText: 'Dashboard' }).filter({ visible: true }).first().waitFor();
}

async function logInWithPin(page) {
  // The pattern must fit the card's whole text, an "N" and then the name, so a user called
  // "navigator2" is not picked. The "N" is written out here: an ADMIN name with another initial
  // may need this pattern changed too.
  await page.locator('app-resume-page ion-card').filter({ hasText: new RegExp(`^\\s*N\\s*${ADMIN.username}\\s*$`, 'i') }).first().click();
  await fill(page, '4 Digit PIN', ADMIN.pin);
  await tapButton(page, 'Login');
}

/**
 * Draws a stand-alone page with header and footer sized for the styling, for example a header of
 * 44 pixels for iOS and 56 otherwise. The title is inserted as it is, so it must hold no HTML
 * special characters.
 */
function placeholderHtml(title, mode) {
  const ios = mode === 'ios';
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    body { margin: 0; width: ${PHONE.width}px; height: ${PHONE.height}px; display: flex; flex-direction: column;
      font-family: ${ios ? '-apple-system, "Helvetica Neue", Helvetica' : 'Roboto, "DejaVu Sans"'}, Arial, sans-serif; background: #f4f5f8; }
    header { background: #0b3c5d; color: #fff; height: ${ios ? 44 : 56}px; display: flex; align-items: center;
      justify-content: ${ios ? 'center' : 'flex-start'}; padding: 0 16px; font-size: ${ios ? 17 : 20}px; font-weight: ${ios ? 600 : 500};
      ${ios ? '' : 'box-shadow: 0 2px 4px rgba(0,0,0,.25);'} }
    main { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center; color: #5f6b77; text-align: center; padding: 24px; }
    .frame { width: 220px; height: 300px; border: 3px dashed #b8c2cc; border-radius: 18px; display: flex; align-items: center;
      justify-content: center; font-size: 20px; color: #0b3c5d; margin-bottom: 24px; padding: 12px; box-sizing: border-box; }
    footer { height: ${ios ? 50 : 56}px; background: #fff; border-top: 1px solid #d7d8da; }
  </style></head><body><header>${title}</header><main><div class="frame">${title}</div>
    <div>This screen is not in the app yet.</div><div>Its screenshot follows when it is.</div></main><footer></footer></body></html>`;
}

/**
 * A page opened directly on the browser gets a context of its own, so the app page keeps its
 * session and its place while the placeholder is drawn.
 */
async function placeholder(browser, styling, shot, file) {
  const page = await browser.newPage({ viewport: PHONE, deviceScaleFactor: 1 });
  try {
    await page.setContent(placeholderHtml(shot.title, styling.mode));
    await page.screenshot({ path: file });
  } finally {
    await page.close();
  }
}

/**
 * A CHROME_PATH that does not exist is passed over and the PATH is searched instead. "command -v"
 * is built into the shell, hence the call through sh; it prints nothing for a name it does not
 * find.
 */
function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROME_PATH');
}

/**
 * With "--out shots" the result is "shots". An absent option gives index -1 and so undefined, as
 * does an option that ends the command line without a value.
 */
function option(name) {
  const index = process.argv.indexOf(name);
  return index > 0 ? process.argv[index + 1] : undefined;
}

async function main() {
  const outDir = resolve(option('--out') ?? join(projectDir, 'src', 'assets', 'walkthrough'));
  const givenBuild = option('--build-dir');
  await mkdir(outDir, { recursive: true });
  const workDir = await mkdtemp(join(tmpdir(), 'halyx-walkthrough-'));
  // The port is chosen before the server starts, because the server must be told the app's exact
  // origin, port included, or the browser would refuse the app its answers.
  const appPort = await findFreePort();
  const appUrl = `http://${HOST}:${appPort}/`;
  const server = await startServer({ corsOrigins: [...DEFAULT_CORS_ORIGINS, `http://${HOST}:${appPort}`] });
  let web;
  let browser;
  const made = { real: [], placeholder: [] };
  try {
    const vessels = defaultVessels();
    // A given build must have been made for this server's address: the Local build reads it at build time.
    let [, buildDir] = await Promise.all([
      seed({ url: server.url, size: 'small', vessels }),
      givenBuild ? resolve(givenBuild) : buildLocalApp(server.url, join(workDir, 'app')),
    ]);
    // Accepts both layouts: a build folder with its pages under "browser", as Angular writes them,
    // or a folder that holds index.html itself, which is served unchanged.
    if (existsSync(join(buildDir, 'browser', 'index.html'))) buildDir = join(buildDir, 'browser');
    web = await serveStatic({ dir: buildDir, port: appPort, host: HOST });

    // Chromium does not start as root with its sandbox on, which is the usual case in a container.
    // getuid does not exist on Windows, hence the type check.
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: asRoot ? ['--no-sandbox'] : [] });
    for (const styling of STYLINGS) {
      // A new context has empty storage, so each styling goes through sign-in and download again
      // instead of inheriting the state of the one before.
      const context = await browser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 1,
        hasTouch: true,
        isMobile: true,
        userAgent: styling.userAgent,
      });
      const page = await context.newPage();
      // Ionic takes its mode from this query parameter, so the parameter has to be in every
      // address the page is sent to, reloads included.
      const styledUrl = `${appUrl}?ionic:mode=${styling.mode}`;
      // Outside the try of the single shots: if onboarding fails there is nothing to photograph,
      // so the error ends the run instead of yielding a full set of placeholders.
      await onboard(page, styledUrl, vessels[0]);
      for (const shot of SHOTS) {
        const file = join(outDir, `walkthru-${shot.name}${styling.suffix}.png`);
        let reached = false;
        try {
          await backToDashboard(page, styledUrl);
          await shot.reach(page);
          await page.locator(shot.shows).filter({ visible: true }).first().waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT });
          reached = true;
        } catch (error) {
          // Playwright's messages go on with a call log of many lines; the first line is enough to
          // tell which step failed.
          console.warn(`${shot.name}${styling.suffix}: screen not reached (${String(error?.message ?? error).split('\n')[0]})`);
          reached = false;
        }
        if (reached) {
          await page.waitForTimeout(600); // let the transitions settle
          await page.screenshot({ path: file });
          made.real.push(file);
        } else {
          await placeholder(browser, styling, shot, file);
          made.placeholder.push(file);
        }
      }
      await context.close();
    }
  } finally {
    // The users of the build and of the server close before what they use, and the work folder
    // goes last because the app may be served from it. Each close swallows its own error so that
    // the later ones still run.
    await browser?.close().catch(() => undefined);
    await web?.close().catch(() => undefined);
    await server.stop().catch(() => undefined);
    await rm(workDir, { recursive: true, force: true });
  }
  for (const file of made.real) console.log(`screenshot   ${file}`);
  for (const file of made.placeholder) console.log(`placeholder  ${file}`);
}

// Only an error that escapes main gives exit code 1. Screens that ended as placeholders are listed
// in the output but still count as a successful run.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
