// Android refuses plain http by default (targetSdk 28 and later), in the web view too, and the
// dashboard's page is plain http. The release build therefore allows cleartext for the
// dashboard's own host alone, read from the address the app is built with (src/config.ts);
// every other host stays https only. Debug builds keep the template's cleartext everywhere,
// which the development server on the computer's address needs.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

// The same default as DEFAULT_START_URL in src/config.ts (the manifest check compares them).
const DEFAULT_START_URL = 'http://127.0.0.1:8787/';
const CONFIG_NAME = 'network_security_config';

/** The host to allow plain http for, or null when the dashboard is not served over http. */
function cleartextHost(address) {
  const url = new URL(address);
  if (url.protocol !== 'http:') return null;
  // An IPv6 literal is written without its brackets in a domain rule.
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

function networkSecurityConfig(host) {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
  ];
  if (host !== null) {
    lines.push(
      '  <domain-config cleartextTrafficPermitted="true">',
      `    <domain includeSubdomains="false">${host}</domain>`,
      '  </domain-config>',
    );
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

const DEBUG_CONFIG = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<network-security-config>',
  '  <base-config cleartextTrafficPermitted="true" />',
  '</network-security-config>',
  '',
].join('\n');

function writeConfig(projectRoot, sourceSet, text) {
  const dir = path.join(projectRoot, 'app', 'src', sourceSet, 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${CONFIG_NAME}.xml`), text);
}

module.exports = function withDashboardCleartext(config) {
  const host = cleartextHost(process.env.EXPO_PUBLIC_DASHBOARD_URL || DEFAULT_START_URL);
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    delete application.$['android:usesCleartextTraffic'];
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const root = mod.modRequest.platformProjectRoot;
      writeConfig(root, 'main', networkSecurityConfig(host));
      // Resources of a build type's source set replace main's of the same name.
      writeConfig(root, 'debug', DEBUG_CONFIG);
      writeConfig(root, 'debugOptimized', DEBUG_CONFIG);
      return mod;
    },
  ]);
};
