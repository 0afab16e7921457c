/*
 * Checks the file-name rule guard against a table of accepted and refused values, then the default
 * against the same guard.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { inspect } from 'node:util';
import { DEFAULT_FILE_NAME_FORMAT, isFileNameFormat } from '../src/index.ts';

describe('file-name rules', () => {
  // `['dash']` would pass if the guard converted to a string; `includes` compares strictly, so it
  // fails.
  const cases: [unknown, boolean][] = [
    ['dash', true],
    ['bracket', true],
    ['Dash', false],
    [' bracket', false],
    ['', false],
    ['dash,bracket', false],
    [['dash'], false],
    [null, false],
    [undefined, false],
    [0, false],
  ];
  for (const [value, rule] of cases) {
    // `inspect` keeps quotes and brackets, so '' and ['dash'] stay recognisable in the titles.
    it(`${inspect(value)} ${rule ? 'is' : 'is not'} a rule`, () => {
      assert.equal(isFileNameFormat(value), rule);
    });
  }

  it('falls back on a rule', () => {
    assert.ok(isFileNameFormat(DEFAULT_FILE_NAME_FORMAT));
  });
});
