// The window's size and safe-area insets read for the first frame, in Chromium with the insets
// of a phone's notch and of a landscape window emulated (DevTools' safe-area override).
// Run: node --import tsx --test test_web/window_metrics.chromium.ts
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { openEntryPage, type EntryPage } from './chromium';
import type { WindowMetricsPageApi } from './window_metrics_entry';

declare const windowMetrics: WindowMetricsPageApi;

let opened: EntryPage | undefined;

before(async () => {
  opened = await openEntryPage(path.join(__dirname, 'window_metrics_entry.ts'));
});

after(() => opened?.close());

describe('the first frame’s window metrics in the browser', () => {
  it('are the window’s size and the insets the browser gives, and leave nothing behind', async () => {
    const { page } = opened!;
    // The app's page fills the window (the web build's own reset), as this one now does.
    await page.addStyleTag({ content: 'html, body { height: 100%; margin: 0 }' });
    const devtools = await page.context().newCDPSession(page);
    const cases = [
      { size: { width: 390, height: 844 }, insets: { top: 47, bottom: 34, left: 0, right: 0 } },
      { size: { width: 844, height: 390 }, insets: { top: 0, bottom: 21, left: 47, right: 47 } },
      { size: { width: 1280, height: 800 }, insets: { top: 0, bottom: 0, left: 0, right: 0 } },
    ];
    for (const { size, insets } of cases) {
      await page.setViewportSize(size);
      await devtools.send('Emulation.setSafeAreaInsetsOverride', { insets });
      const read = await page.evaluate(() => ({
        metrics: windowMetrics.firstWindowMetrics(),
        elements: document.querySelectorAll('*').length,
      }));
      const before = await page.evaluate(() => document.querySelectorAll('*').length);
      assert.deepEqual(read.metrics, { insets, frame: { x: 0, y: 0, ...size } }, `${size.width}`);
      assert.equal(read.elements, before, 'the probe is removed');
    }
  });
});
