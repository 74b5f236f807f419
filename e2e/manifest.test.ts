/**
 * The manifest in the APK tab, in a real browser: the facts of the card, every permission behind
 * the "+N" chip, the components, and the decoded XML with its copy button.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApkAnalyzer } from '../src/core/apk-analyzer';
import { installNodePlatform } from '../src/platform/node/node-platform';
import { aaptBadging, buildApk, type Badging } from '../tests/fixtures/real-apk';
import { MOBILE, openSession, screenshots, watchErrors } from './harness';

const PACKAGE = 'com.example.manifest';
/**
 * Twenty-five names in all, P00 to P23 and one outside the android.permission prefix. The count
 * matters: the card is expected to show 20 chips and fold the remaining 5 behind a chip whose
 * label states that number, so adding or removing a name changes the labels looked up below.
 */
const PERMISSIONS = [
  ...Array.from({ length: 24 }, (_, i) => `android.permission.P${String(i).padStart(2, '0')}`),
  'com.android.launcher.permission.READ_SETTINGS',
];
/**
 * Each value here is asserted later. The activity is named without a leading dot or package and
 * has no android:exported, so the test covers both the completed name and an exported state that
 * follows from the intent filter alone.
 */
const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    package="${PACKAGE}" android:versionCode="7" android:versionName="7.0">
  <uses-sdk android:minSdkVersion="21" android:targetSdkVersion="30"/>
${PERMISSIONS.map((p) => `  <uses-permission android:name="${p}"/>`).join('\n')}
  <application android:label="M" android:debuggable="true" android:allowBackup="false" android:usesCleartextTraffic="true">
    <activity android:name="Main">
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>
    </activity>
    <service android:name=".Sync" android:exported="false"/>
    <provider android:name=".Data" android:authorities="${PACKAGE}.data" android:exported="true"/>
  </application>
</manifest>
`;

let context: BrowserContext;
let url: string;
let closers: (() => Promise<void>)[] = [];
let apkPath: string;
let badging: Badging;
let xml: string;

beforeAll(async () => {
  // The analyzer used at the end of this hook runs in the test process, not in the browser, so it
  // needs the Node platform installed first.
  installNodePlatform();
  const session = await openSession();
  ({ url, context } = session);
  closers = [session.closeBrowser, session.closeServer];
  apkPath = await buildApk({ manifestXml: MANIFEST });
  badging = await aaptBadging(apkPath);
  // The expected text comes from the same analyzer run under Node. Comparing against it shows that
  // the page displays and copies the XML unchanged; it does not by itself prove the decoding
  // right.
  xml = (await new ApkAnalyzer(apkPath).manifestXml())!.xml;
});

afterAll(async () => {
  for (const close of closers) await close();
});

describe('the manifest in the APK tab', () => {
  it('shows the facts, every permission, the components and the decoded XML with a copy button', async () => {
    const page: Page = await context.newPage();
    const errors = watchErrors(page);
    await page.setViewportSize(MOBILE);
    await page.goto(url);
    await page.getByRole('heading', { name: 'Tessarind' }).waitFor();
    // The wait for the chooser has to be pending before the click, or the event could fire with
    // nobody listening.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '选择文件' }).first().click()]);
    await chooser.setFiles(apkPath);
    const apk = page.getByTestId('page-apk');
    await apk.getByTestId('info-card').waitFor();

    const value = (label: string) => apk.getByTestId(`info-${label}`).textContent();
    expect(await value('入口')).toBe(badging.launchableActivities[0]);
    // Pins the badging value to a literal, so the comparison above cannot pass on two equally
    // wrong names.
    expect(badging.launchableActivities[0]).toBe(`${PACKAGE}.Main`);
    expect([await value('最低 SDK'), await value('目标 SDK'), await value('可调试'), await value('允许备份'), await value('明文流量')]).toEqual([
      '21', '30', '是', '否', '是',
    ]);
    // The APK is built from a manifest alone, with no classes.dex added.
    expect(await value('DEX 文件数')).toBe('0');

    const chips = apk.getByTestId('permission-chips').locator('.MuiChip-root');
    // Collapsed, the row holds 20 permissions plus the chip for the other 25 - 20 = 5; expanded,
    // it holds all 25 plus the chip that folds them again.
    expect(await chips.allTextContents()).toEqual([...badging.declaredPermissions.slice(0, 20), '更多 5 项']);
    await apk.getByRole('button', { name: '更多 5 项' }).click();
    expect(await chips.allTextContents()).toEqual([...badging.declaredPermissions, '收起']);
    expect(badging.declaredPermissions).toContain('com.android.launcher.permission.READ_SETTINGS');
    await apk.getByTestId('components').scrollIntoViewIfNeeded();
    await screenshots(page, 'apk-facts');

    const rows = apk.getByTestId('component-row');
    // Rows follow the order of the manifest: activity, service, provider. The first counts as
    // exported through its intent filter, the other two through their explicit attributes.
    expect(await rows.count()).toBe(3);
    expect(await rows.nth(0).textContent()).toContain(`${PACKAGE}.Main`);
    expect(await rows.nth(0).textContent()).toContain('已导出');
    expect(await rows.nth(1).textContent()).toContain('未导出');
    expect(await rows.nth(2).textContent()).toContain('已导出');

    await apk.getByRole('button', { name: '显示清单' }).click();
    const box = apk.getByTestId('manifest-xml');
    await box.waitFor();
    expect(await box.textContent()).toBe(xml);
    // Checks the decoded content directly, since the comparison above only sets one output of the
    // analyzer against another.
    expect(xml).toContain('android:versionCode="7"');
    // Reading the clipboard back from page script needs this grant, which is given per origin,
    // hence the origin taken out of the full URL.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
    await apk.getByRole('button', { name: '复制' }).click();
    // Writing to the clipboard is asynchronous, so the read waits until the page announces that
    // the copy is done.
    await apk.getByRole('status').filter({ hasText: '已复制到剪贴板' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(xml);

    // Long XML lines must stay inside their own box: the document may not grow wider than the
    // phone's window.
    const widths = await page.evaluate(() => ({ page: document.documentElement.scrollWidth, window: window.innerWidth }));
    expect(widths.page).toBeLessThanOrEqual(widths.window);
    await box.scrollIntoViewIfNeeded();
    await screenshots(page, 'apk-manifest');
    expect(errors.take()).toEqual([]);
    await page.close();
  });
});
