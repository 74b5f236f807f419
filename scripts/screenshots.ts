// Makes the README's screenshots: the production build in Chromium, a real published app (an npm
// devDependency) opened in each of the five tabs, at desktop and phone size, written to
// docs/screenshots/TAB-WIDTH.png. Run after the web build: `npm run screenshots`.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { DESKTOP, MOBILE, openSession, pickThroughDialog, showTab } from '../e2e/harness';

/**
 * One browser session serves the whole run. For each size a new page loads the app and opens the
 * APK once, then walks the tabs in the order of `shots`, so later tabs work on the file already
 * open. Each entry's prepare step brings its tab to the state to be pictured and waits for the
 * result, so a result that never shows ends the run with a timeout. Output goes below the working
 * directory, which therefore has to be the project root.
 */
const OUT = resolve('docs/screenshots');
/**
 * An ES module has no `require` of its own; this one finds the package's folder wherever npm
 * installed it.
 */
const require = createRequire(import.meta.url);
const APP = join(dirname(require.resolve('io.appium.settings/package.json')), 'apks', 'settings_apk-debug.apk');
const SIZES = [DESKTOP, MOBILE];

const session = await openSession();
try {
  mkdirSync(OUT, { recursive: true });
  for (const size of SIZES) {
    const page = await session.context.newPage();
    await page.setViewportSize(size);
    await page.goto(session.url);
    await page.locator('[data-app-ready]').waitFor({ state: 'attached' });
    await pickThroughDialog(page, APP);
    const tab = (key: string) => page.getByTestId(`page-${key}`);
    // Both panels must be there before the first shot, as the `apk` entry prepares nothing itself.
    await tab('apk').getByTestId('info-card').waitFor({ timeout: 60_000 });
    await tab('apk').getByTestId('tree-panel').waitFor({ timeout: 60_000 });
    const shots: [label: string, key: string, prepare: () => Promise<void>][] = [
      ['APK 分析', 'apk', async () => {}],
      ['DEX 搜索', 'search', async () => {
        await tab('search').getByRole('textbox').fill('Location');
        await tab('search').getByRole('textbox').press('Enter');
        await tab('search').getByTestId('search-results').locator('[data-kind]').first().waitFor();
      }],
      ['字符串', 'strings', async () => {
        await tab('strings').getByRole('button', { name: '分析字符串加密' }).click();
        await tab('strings').getByTestId('string-stats').waitFor({ timeout: 60_000 });
      }],
      ['SO 分析', 'so', async () => {
        const jni = tab('so').getByRole('button', { name: '分析 JNI' });
        // `count` does not wait: if the button is absent at this moment, the tab is pictured as it
        // stands.
        if (await jni.count()) {
          await jni.click();
          // The button's changed label is the sign that the analysis has finished.
          await tab('so').getByRole('button', { name: '重新分析 JNI' }).waitFor({ timeout: 60_000 });
        }
      }],
      ['DEX 反汇编', 'disasm', async () => {
        await tab('disasm').getByRole('button', { name: '开始反汇编' }).click();
        const row = tab('disasm').getByTestId('disasm-class').first();
        await row.waitFor({ timeout: 60_000 });
        // The method rows are awaited only after this click, which opens the class.
        await row.getByRole('button').first().click();
        const method = tab('disasm').getByTestId('disasm-method').first();
        await method.waitFor();
        await method.getByRole('button').first().click();
        await tab('disasm').getByTestId('disasm-listing').first().waitFor();
      }],
    ];
    for (const [label, key, prepare] of shots) {
      await showTab(page, label, key);
      await prepare();
      // The pointer off every control, so that no tooltip or hover shows.
      await page.mouse.move(1, size.height - 1);
      await page.waitForTimeout(400);
      const file = join(OUT, `${key}-${size.width}.png`);
      await page.screenshot({ path: file });
      // Cuts the working directory and the separator after it, leaving a path such as
      // `docs/screenshots/apk-WIDTH.png`.
      console.log(file.slice(resolve('.').length + 1));
    }
    await page.close();
  }
} finally {
  // Runs after a failed step too, so that neither browser nor server outlives the script.
  await session.closeBrowser();
  await session.closeServer();
}
