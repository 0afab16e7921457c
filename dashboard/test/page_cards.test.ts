// The page's own cards and search in the app's web view (an injected window.appBridge stands in
// for the app): the search limit is asked at each search, the status card sits under the search
// field clear of the app's bars at the bottom and goes away once it has said its piece, and the
// search field's hint fits a phone's width.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { findChromium } from '@melvora/test-browser';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Dashboard } from '../src/server.ts';
import { makeLibrary, startTestDashboard, tempDir } from './helpers.ts';

const PHONE = { width: 390, height: 844 };

interface AppDouble {
  __limit: number;
  /** What onDownloadAction does: run the page's function (a folder is set) or nothing. */
  __folderSet: boolean;
  __calls: string[];
}

// The app's side: answers getSearchLimit with whatever __limit holds at the time of the call.
async function injectApp(page: Page, limit: number, folderSet: boolean): Promise<void> {
  await page.addInitScript(
    ({ limit, folderSet }) => {
      const w = globalThis as unknown as AppDouble & {
        appBridge: unknown;
        startSmartDownloadFromServer: () => void;
      };
      w.__limit = limit;
      w.__folderSet = folderSet;
      w.__calls = [];
      w.appBridge = {
        callHandler(name: string) {
          w.__calls.push(name);
          if (name === 'getSearchLimit') return Promise.resolve(w.__limit);
          if (name === 'onDownloadAction' && w.__folderSet) {
            setTimeout(() => w.startSmartDownloadFromServer(), 0);
          }
          return Promise.resolve(null);
        },
      };
    },
    { limit, folderSet },
  );
}

describe('page cards and search in the app', () => {
  let dash: Dashboard;
  let browser: Browser;

  before(async () => {
    const root = await tempDir('page-cards');
    await makeLibrary(root);
    dash = await startTestDashboard(root);
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
  });

  after(async () => {
    await browser.close();
    await dash.close();
  });

  async function open(limit: number, folderSet: boolean): Promise<Page> {
    const page = await browser.newPage({ viewport: PHONE });
    page.setDefaultTimeout(20_000);
    await injectApp(page, limit, folderSet);
    await page.goto(`${dash.url}/`);
    return page;
  }

  it('asks for the search limit at each search, so a new one counts at once', async () => {
    const page = await open(2, false);
    try {
      await page.locator('#status', { hasText: '최대 2곡' }).waitFor();
      assert.equal(await page.locator('.card').count(), 2);
      // The user moves the settings' slider to 4, then searches again.
      await page.evaluate(() => ((globalThis as unknown as AppDouble).__limit = 4));
      await page.locator('#q').press('Enter');
      await page.locator('#status', { hasText: '최대 4곡' }).waitFor();
      assert.equal(await page.locator('.card').count(), 4);
    } finally {
      await page.close();
    }
  });

  it('shows its card under the search field and clears the folder hint after a few seconds', async () => {
    const page = await open(5, false);
    try {
      await page.locator('.card button.download').first().click();
      const card = page.locator('#job');
      await card.locator('#job-text', { hasText: '저장 폴더를 확인하고 있습니다' }).waitFor();
      const box = await card.boundingBox();
      const field = await page.locator('#q').boundingBox();
      assert.ok(box && field);
      // Under the field, far from the bottom where the app's bars and tab bar lie.
      assert.ok(box.y >= field.y + field.height, `card at ${box.y}`);
      assert.ok(box.y + box.height < PHONE.height / 2, `card ends at ${box.y + box.height}`);
      await card
        .locator('#job-text', { hasText: '앱에서 저장 폴더를 설정한 뒤 다시 눌러 주세요.' })
        .waitFor({ timeout: 15_000 });
      await card.waitFor({ state: 'hidden', timeout: 10_000 });
    } finally {
      await page.close();
    }
  });

  it('clears the finished card after a few seconds', async () => {
    const page = await open(5, true);
    try {
      await page.locator('#q').fill('ㄷㄹㅁ');
      await page.locator('#status', { hasText: '검색 결과 1곡' }).waitFor();
      await page.locator('.card button.download').click();
      const card = page.locator('#job');
      await card.locator('#job-text', { hasText: '✅ 변환 완료!' }).waitFor({ timeout: 60_000 });
      await card.waitFor({ state: 'hidden', timeout: 10_000 });
      // Nothing else went: the list is still there.
      assert.equal(await page.locator('.card').count(), 1);
    } finally {
      await page.close();
    }
  });

  it('shows the whole hint of the search field on a 390 px phone', async () => {
    const page = await open(5, false);
    try {
      // The hint typed as a value: the field scrolls exactly when the hint would be cut.
      const fit = await page.locator('#q').evaluate((node: unknown) => {
        const input = node as {
          value: string;
          placeholder: string;
          scrollWidth: number;
          clientWidth: number;
        };
        input.value = input.placeholder;
        return { needed: input.scrollWidth, room: input.clientWidth };
      });
      assert.ok(fit.needed <= fit.room, `hint ${fit.needed} px in ${fit.room} px`);
    } finally {
      await page.close();
    }
  });
});
