// The release manifest check against a small prebuilt project and broken copies of it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { checkAndroidProject } from './android_manifest_check';

/**
 * The baseline the check must accept with no problems. The broken cases below cut or swap exact
 * pieces of this text, so spacing, quoting and attribute order matter: reformatting a line that a
 * case searches for makes manifestWith throw. The two entries with tools:node="remove" count as
 * absent permissions, not as requested ones.
 */
const MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.FOREGROUND_SERVICE"/>
  <uses-permission android:name="android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK"/>
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.MANAGE_EXTERNAL_STORAGE"/>
  <uses-permission android:name="android.permission.MODIFY_AUDIO_SETTINGS"/>
  <uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" tools:replace="android:maxSdkVersion"/>
  <uses-permission android:name="android.permission.READ_MEDIA_AUDIO"/>
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>
  <uses-permission android:name="android.permission.VIBRATE" tools:node="remove"/>
  <uses-permission android:name="android.permission.WAKE_LOCK"/>
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32" tools:replace="android:maxSdkVersion"/>
  <application android:name=".MainApplication" android:label="@string/app_name" android:networkSecurityConfig="@xml/network_security_config">
    <service android:name="expo.modules.audio.service.AudioControlsService" android:exported="false" android:foregroundServiceType="mediaPlayback">
      <intent-filter>
        <action android:name="androidx.media3.session.MediaSessionService"/>
      </intent-filter>
    </service>
    <activity android:name=".MainActivity" android:exported="true">
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>
    </activity>
  </application>
</manifest>`;

const STRINGS = `<resources>
  <string name="app_name">melvora</string>
</resources>`;

/**
 * Plain http is refused by default and allowed for one exact host, which has to be the host of
 * DASHBOARD for the baseline to pass.
 */
const SECURITY = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">127.0.0.1</domain>
  </domain-config>
</network-security-config>`;

const DASHBOARD = 'http://127.0.0.1:8787/';
/**
 * One temporary folder holds every project of the run, so the single hook below can remove them
 * all.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'melvora-manifest-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A field left out takes the valid baseline text, so a case states only what it breaks.
 */
interface Project {
  manifest?: string;
  strings?: string;
  /**
   * Null means the file is not written at all. Undefined cannot say that, because the
   * destructuring default in project() turns it into SECURITY.
   */
  security?: string | null;
}

/**
 * Numbers the project folders p1, p2 and so on, so no test sees files left by another.
 */
let projects = 0;
/** Writes a prebuilt project's main source set and returns its android folder. */
function project({ manifest = MANIFEST, strings = STRINGS, security = SECURITY }: Project) {
  const android = path.join(root, `p${++projects}`);
  const main = path.join(android, 'app', 'src', 'main');
  // The recursive call also creates res, which the plain mkdir of res/xml below needs as its
  // parent.
  fs.mkdirSync(path.join(main, 'res', 'values'), { recursive: true });
  fs.writeFileSync(path.join(main, 'AndroidManifest.xml'), manifest);
  fs.writeFileSync(path.join(main, 'res', 'values', 'strings.xml'), strings);
  if (security !== null) {
    // Not recursive, so it would throw if the folder already existed; the fresh number in the
    // project's path rules that out.
    fs.mkdirSync(path.join(main, 'res', 'xml'));
    fs.writeFileSync(path.join(main, 'res', 'xml', 'network_security_config.xml'), security);
  }
  return android;
}

/** The manifest with one text replaced; fails at once if the text is not there. */
function manifestWith(from: string, to: string) {
  // The table of broken cases is built while the describe body runs, so a stale search text stops
  // the suite there instead of letting a case test an unchanged manifest. The text itself is the
  // failure message.
  assert.ok(MANIFEST.includes(from), from);
  // With a string pattern, only the first occurrence changes.
  return MANIFEST.replace(from, to);
}

/**
 * Does for the network security config what manifestWith does for the manifest, with the same
 * check that the text is present.
 */
function securityWith(from: string, to: string) {
  assert.ok(SECURITY.includes(from), from);
  return SECURITY.replace(from, to);
}

/**
 * Serves both as the anchor after which an extra permission is inserted and as the line deleted to
 * make a permission go missing.
 */
const WAKE_LOCK = '<uses-permission android:name="android.permission.WAKE_LOCK"/>';
const VIBRATE = '<uses-permission android:name="android.permission.VIBRATE" tools:node="remove"/>';
/**
 * Starts inside the name attribute because maxSdkVersion="32" also stands on the
 * WRITE_EXTERNAL_STORAGE line. The replacement has to put back the closing quote after the name.
 */
const READ = 'android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32"';
const DOMAIN = '<domain includeSubdomains="false">127.0.0.1</domain>';

describe('android release manifest check', () => {
  it('passes the project as prebuild writes it', async () => {
    // This also gives the broken cases their meaning: since the baseline yields an empty list, a
    // reported problem comes from the one change made.
    assert.deepEqual(await checkAndroidProject(project({}), DASHBOARD), []);
  });

  // Each row holds the test's name, the change to the baseline and a pattern for the problem it
  // must cause.
  const broken: [string, Project, RegExp][] = [
    [
      'the microphone asked for again',
      {
        manifest: manifestWith(
          WAKE_LOCK,
          `${WAKE_LOCK}<uses-permission android:name="android.permission.RECORD_AUDIO"/>`,
        ),
      },
      /RECORD_AUDIO is requested/,
    ],
    [
      'a permission no one listed',
      {
        manifest: manifestWith(
          WAKE_LOCK,
          `${WAKE_LOCK}<uses-permission android:name="android.permission.CAMERA"/>`,
        ),
      },
      /unexpected permission android.permission.CAMERA/,
    ],
    [
      'a permission gone',
      { manifest: manifestWith(WAKE_LOCK, '') },
      /missing permission .*WAKE_LOCK/,
    ],
    [
      'a maxSdkVersion dropped',
      { manifest: manifestWith(READ, 'android.permission.READ_EXTERNAL_STORAGE"') },
      /READ_EXTERNAL_STORAGE: maxSdkVersion none, expected 32/,
    ],
    [
      'a blocked permission no longer removed',
      {
        manifest: manifestWith(
          VIBRATE,
          '<uses-permission android:name="android.permission.VIBRATE"/>',
        ),
      },
      /unexpected permission android.permission.VIBRATE/,
    ],
    [
      'the playback service without its type',
      { manifest: manifestWith(' android:foregroundServiceType="mediaPlayback"', '') },
      /foregroundServiceType missing, expected mediaPlayback/,
    ],
    [
      'no launcher activity',
      {
        manifest: manifestWith(
          'android.intent.category.LAUNCHER',
          'android.intent.category.DEFAULT',
        ),
      },
      /expected one launcher activity, found 0/,
    ],
    [
      'another label',
      { strings: STRINGS.replace('>melvora<', '>app<') },
      /launcher label app, expected melvora/,
    ],
    [
      'the cleartext rule dropped',
      {
        manifest: manifestWith(' android:networkSecurityConfig="@xml/network_security_config"', ''),
      },
      /no network security config: plain http to 127.0.0.1 is refused/,
    ],
    [
      'the security config file missing',
      { security: null },
      /network_security_config.xml is missing/,
    ],
    [
      'the domain rule dropped',
      { security: securityWith(DOMAIN, '') },
      /plain http allowed for \[\], expected \[127.0.0.1\]/,
    ],
    [
      'cleartext for every host',
      {
        security: securityWith(
          '<base-config cleartextTrafficPermitted="false" />',
          '<base-config cleartextTrafficPermitted="true" />',
        ),
      },
      /allows plain http to every host/,
    ],
    [
      'cleartext for every host in the manifest',
      {
        manifest: manifestWith(
          'android:networkSecurityConfig="@xml/network_security_config"',
          'android:usesCleartextTraffic="true"',
        ),
      },
      /allows plain http to every host \(usesCleartextTraffic\)/,
    ],
    [
      'the rule widened to subdomains',
      { security: securityWith('includeSubdomains="false"', 'includeSubdomains="true"') },
      /plain http allowed for \[127.0.0.1 and subdomains\]/,
    ],
    [
      'a second host',
      { security: securityWith(DOMAIN, `${DOMAIN}<domain>example.com</domain>`) },
      /plain http allowed for \[127.0.0.1, example.com\]/,
    ],
    [
      'a nested rule that inherits cleartext',
      {
        security: securityWith(
          DOMAIN,
          `${DOMAIN}<domain-config><domain>example.com</domain></domain-config>`,
        ),
      },
      /plain http allowed for \[127.0.0.1, example.com\]/,
    ],
  ];
  for (const [fault, change, message] of broken) {
    it(`fails on ${fault}`, async () => {
      const problems = await checkAndroidProject(project(change), DASHBOARD);
      // One matching problem is enough, since a single change may cause several; on failure the
      // message prints the whole list.
      assert.ok(
        problems.some((problem) => message.test(problem)),
        `${message} not in ${JSON.stringify(problems)}`,
      );
    });
  }

  it('follows the dashboard address the app is built with', async () => {
    const android = project({});
    assert.match(
      (await checkAndroidProject(android, 'http://192.168.0.7:8787/')).join('\n'),
      /plain http allowed for \[127.0.0.1\], expected \[192.168.0.7\]/,
    );
    // An https address needs no cleartext host, so the config without its domain passes here,
    // although the same change is a fault with the http address in the table.
    assert.deepEqual(
      await checkAndroidProject(
        project({ security: securityWith(DOMAIN, '') }),
        'https://d.example/',
      ),
      [],
    );
    // A URL writes an IPv6 host in brackets, [::1], while the config names it bare, ::1; the check
    // has to treat the two as the same host.
    assert.deepEqual(
      await checkAndroidProject(
        project({ security: securityWith('127.0.0.1', '::1') }),
        'http://[::1]:8787/',
      ),
      [],
    );
  });
});
