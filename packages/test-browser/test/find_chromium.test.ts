/*
 * Checks which path findChromium returns, with temporary folders of empty files as the
 * installations. The folders are made before the tests and removed after them, and each call gets
 * its own environment object, so the machine's real PATH plays no part.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { findChromium } from '../src/index.ts';

describe('findChromium', () => {
  let root: string;
  let empty: string;
  let debian: string;
  let chrome: string;

  before(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'find-chromium-'));
    empty = path.join(root, 'empty');
    debian = path.join(root, 'debian');
    chrome = path.join(root, 'chrome');
    for (const dir of [empty, debian, chrome]) fs.mkdirSync(dir);
    // Empty files are enough, since findChromium looks at whether a path exists and does not run
    // it.
    fs.writeFileSync(path.join(debian, 'chromium'), '');
    fs.writeFileSync(path.join(debian, 'google-chrome'), '');
    fs.writeFileSync(path.join(chrome, 'google-chrome'), '');
  });
  after(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  const cases: {
    name: string;
    /**
     * Functions, because this table is built while the describe body runs, before the before hook
     * has set the folder paths.
     */
    env: () => NodeJS.ProcessEnv;
    found: () => string;
  }[] = [
    {
      name: 'CHROMIUM_PATH wins over PATH',
      // This path is not created here: an explicit one is returned without a look at the disk.
      env: () => ({ CHROMIUM_PATH: '/opt/other/chrome', PATH: debian }),
      found: () => '/opt/other/chrome',
    },
    {
      name: 'the first folder of PATH that holds a browser',
      env: () => ({ PATH: [empty, chrome, debian].join(path.delimiter) }),
      found: () => path.join(chrome, 'google-chrome'),
    },
    {
      name: 'chromium before google-chrome in one folder',
      // The folder holds both names, so the order of NAMES decides.
      env: () => ({ PATH: debian }),
      found: () => path.join(debian, 'chromium'),
    },
    {
      name: 'an empty CHROMIUM_PATH counts as not set',
      env: () => ({ CHROMIUM_PATH: '', PATH: chrome }),
      found: () => path.join(chrome, 'google-chrome'),
    },
  ];
  for (const { name, env, found } of cases) {
    it(name, () => {
      assert.equal(findChromium(env()), found());
    });
  }

  it('says how to name one when PATH holds none', () => {
    // A PATH without a browser and a missing PATH must both end in the error that names the
    // variable to set.
    assert.throws(() => findChromium({ PATH: empty }), /set CHROMIUM_PATH/);
    assert.throws(() => findChromium({}), /set CHROMIUM_PATH/);
  });
});
