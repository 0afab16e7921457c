// Reads the Android project `expo prebuild` writes and checks what a release would ship: the
// exact permissions, the media playback service, the launcher activity and its label, and plain
// http allowed for the dashboard's host alone. Run in app/ on a prebuilt project:
//   npx tsx tools/android_manifest_check.ts <android folder>
import fs from 'node:fs';
import path from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { DEFAULT_START_URL } from '../src/config';

/**
 * Turns a prebuilt project into a flat list of problem strings, where an empty list means the
 * checks passed. checkAndroidProject parses the manifest once and hands it to four independent
 * checks, two of which also read files under res. Findings are returned, not thrown, so one run
 * reports them from all four; an unreadable manifest or malformed address rejects the promise
 * instead. Run directly, the module prints the list and turns it into an exit code; imported, it
 * just offers the functions and lists.
 */
type Manifest = AndroidConfig.Manifest.AndroidManifest;

/** Every permission the release asks for, with its maxSdkVersion where it has one. */
export const RELEASE_PERMISSIONS: ReadonlyMap<string, number | undefined> = new Map([
  ['android.permission.FOREGROUND_SERVICE', undefined],
  ['android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK', undefined],
  ['android.permission.INTERNET', undefined],
  ['android.permission.MANAGE_EXTERNAL_STORAGE', undefined],
  ['android.permission.MODIFY_AUDIO_SETTINGS', undefined],
  ['android.permission.POST_NOTIFICATIONS', undefined],
  ['android.permission.READ_EXTERNAL_STORAGE', 32],
  ['android.permission.READ_MEDIA_AUDIO', undefined],
  ['android.permission.WAKE_LOCK', undefined],
  ['android.permission.WRITE_EXTERNAL_STORAGE', 32],
]);

/** Permissions the template or a library would add and nothing in the app uses. */
export const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
] as const;

/**
 * Named apart from the allow list because checkPermissions gives it a message of its own.
 */
const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';
const MEDIA_SESSION_ACTION = 'androidx.media3.session.MediaSessionService';
const APP_LABEL = 'melvora';

/** The dashboard's address as the app is built with it (src/config.ts). */
export function dashboardAddress(env: NodeJS.ProcessEnv = process.env): string {
  // With `||` an empty variable falls back to the default too, where `??` would pass the empty
  // text on to `new URL`, which throws.
  return env.EXPO_PUBLIC_DASHBOARD_URL || DEFAULT_START_URL;
}

/**
 * Compares in both directions: a permission outside the release list is a problem, and so is a
 * listed one that isn't requested.
 */
function checkPermissions(manifest: Manifest): string[] {
  const problems: string[] = [];
  const requested = new Map<string, number | undefined>();
  const removed = new Set<string>();
  for (const entry of manifest.manifest['uses-permission'] ?? []) {
    const name = entry.$['android:name'];
    // A removal marker is an instruction to the manifest merger, not a request, so it must stay
    // out of `requested` or a blocked permission would be reported as unexpected.
    if (entry.$['tools:node'] === 'remove') {
      removed.add(name);
      continue;
    }
    const attributes = entry.$ as Record<string, string | undefined>;
    const max = attributes['android:maxSdkVersion'];
    // The attribute is text while the release list holds numbers: "32" becomes 32 and matches.
    // Text that isn't a number becomes NaN, which equals nothing and so is reported as a mismatch.
    requested.set(name, max === undefined ? undefined : Number(max));
  }
  if (requested.has(RECORD_AUDIO)) {
    problems.push(`${RECORD_AUDIO} is requested, and nothing in the app records`);
  }
  for (const [name, max] of requested) {
    if (!RELEASE_PERMISSIONS.has(name)) {
      // RECORD_AUDIO was reported above, so it is skipped here to avoid a second line for the same
      // entry.
      if (name !== RECORD_AUDIO) problems.push(`unexpected permission ${name}`);
    } else if (RELEASE_PERMISSIONS.get(name) !== max) {
      const want = RELEASE_PERMISSIONS.get(name) ?? 'none';
      problems.push(`${name}: maxSdkVersion ${max ?? 'none'}, expected ${want}`);
    }
  }
  for (const name of RELEASE_PERMISSIONS.keys()) {
    if (!requested.has(name)) problems.push(`missing permission ${name}`);
  }
  // Absence from the manifest isn't enough here: the explicit marker is what keeps a library's
  // manifest from merging the permission back in.
  for (const name of BLOCKED_PERMISSIONS) {
    if (!removed.has(name)) problems.push(`${name} is not removed (tools:node="remove")`);
  }
  return problems;
}

/**
 * Flattens the action names of all the component's filters; a component without filters, or a
 * filter without actions, adds nothing.
 */
function intentActions(component: {
  'intent-filter'?: AndroidConfig.Manifest.ManifestIntentFilter[];
}): string[] {
  return (component['intent-filter'] ?? []).flatMap((filter) =>
    (filter.action ?? []).map((action) => action.$['android:name']),
  );
}

function checkMediaService(manifest: Manifest): string[] {
  const services = manifest.manifest.application?.flatMap((app) => app.service ?? []) ?? [];
  const session = services.filter((service) =>
    intentActions(service).includes(MEDIA_SESSION_ACTION),
  );
  if (session.length !== 1) {
    return [`expected one media session service, found ${session.length}`];
  }
  const attributes = session[0]!.$ as Record<string, string | undefined>;
  const type = attributes['android:foregroundServiceType'];
  // The whole attribute is compared, so a combined value such as "mediaPlayback|location" is
  // reported as well.
  return type === 'mediaPlayback'
    ? []
    : [`media session service: foregroundServiceType ${type ?? 'missing'}, expected mediaPlayback`];
}

/** A `@string/name` reference read from res/values/strings.xml; a plain text as it is. */
async function resolveString(resources: string, value: string | undefined) {
  const match = /^@string\/(.+)$/.exec(value ?? '');
  if (!match) return value;
  const file = path.join(resources, 'values', 'strings.xml');
  if (!fs.existsSync(file)) return undefined;
  const xml = (await XML.readXMLAsync({ path: file })) as {
    resources?: { string?: { $: { name: string }; _?: string }[] };
  };
  // `_` is where the XML parser puts an element's text. An unknown name gives undefined, which
  // checkLauncher reports as a missing label.
  return xml.resources?.string?.find((entry) => entry.$.name === match[1])?._;
}

async function checkLauncher(manifest: Manifest, resources: string): Promise<string[]> {
  const application = AndroidConfig.Manifest.getMainApplication(manifest);
  // MAIN and LAUNCHER must sit in the same filter; an activity that has them in two separate
  // filters isn't counted.
  const launchers = (application?.activity ?? []).filter((activity) =>
    (activity['intent-filter'] ?? []).some(
      (filter) =>
        filter.action?.some((a) => a.$['android:name'] === 'android.intent.action.MAIN') &&
        filter.category?.some((c) => c.$['android:name'] === 'android.intent.category.LAUNCHER'),
    ),
  );
  if (launchers.length !== 1) return [`expected one launcher activity, found ${launchers.length}`];
  const activity = launchers[0]!.$ as Record<string, string | undefined>;
  const app = (application?.$ ?? {}) as Record<string, string | undefined>;
  // An activity's own label overrides the application's, so the application's is read when the
  // activity has none.
  const label = await resolveString(resources, activity['android:label'] ?? app['android:label']);
  return label === APP_LABEL ? [] : [`launcher label ${label ?? 'missing'}, expected ${APP_LABEL}`];
}

/**
 * The parsed XML's shape: `$` holds attributes and `_` the text. A domain element without
 * attributes arrives as a bare string, hence the union.
 */
interface DomainRule {
  $?: { cleartextTrafficPermitted?: string };
  domain?: (string | { _?: string; $?: { includeSubdomains?: string } })[];
  'domain-config'?: DomainRule[];
}

/** Each domain rule that allows plain http, with the nesting's inherited setting applied. */
function cleartextDomains(rules: DomainRule[], inherited: boolean): string[] {
  return rules.flatMap((rule) => {
    const own = rule.$?.cleartextTrafficPermitted;
    // An explicit setting wins over the inherited one. Under a parent that allows http, a nested
    // rule with no attribute still allows it, while one set to "false" lists no domains.
    const allowed = own === undefined ? inherited : own === 'true';
    // The suffix makes a rule covering subdomains differ from the bare host, so checkCleartext
    // reports it as too wide.
    const here = allowed
      ? (rule.domain ?? []).map((domain) =>
          typeof domain === 'string'
            ? domain.trim()
            : `${(domain._ ?? '').trim()}${domain.$?.includeSubdomains === 'true' ? ' and subdomains' : ''}`,
        )
      : [];
    // Passes down this rule's resolved setting, not the one it was given, so deeper rules inherit
    // from their nearest parent.
    return [...here, ...cleartextDomains(rule['domain-config'] ?? [], allowed)];
  });
}

async function checkCleartext(
  manifest: Manifest,
  resources: string,
  address: string,
): Promise<string[]> {
  const url = new URL(address);
  const host = url.protocol === 'http:' ? url.hostname.replace(/^\[(.*)\]$/, '$1') : undefined;
  const app = (AndroidConfig.Manifest.getMainApplication(manifest)?.$ ?? {}) as Record<
    string,
    string | undefined
  >;
  const problems: string[] = [];
  if (app['android:usesCleartextTraffic'] === 'true') {
    problems.push('the application allows plain http to every host (usesCleartextTraffic)');
  }
  const reference = /^@xml\/(.+)$/.exec(app['android:networkSecurityConfig'] ?? '');
  // Having no config file is acceptable for an https address; an http one needs a rule that
  // permits its host.
  if (!reference) {
    return host === undefined
      ? problems
      : [...problems, `no network security config: plain http to ${host} is refused`];
  }
  const file = path.join(resources, 'xml', `${reference[1]!}.xml`);
  if (!fs.existsSync(file)) return [...problems, `network security config ${file} is missing`];
  const xml = (await XML.readXMLAsync({ path: file })) as {
    'network-security-config'?: DomainRule & { 'base-config'?: DomainRule[] };
  };
  const root = xml['network-security-config'] ?? {};
  const base = root['base-config']?.[0]?.$?.cleartextTrafficPermitted;
  if (base === 'true') problems.push('the network security config allows plain http to every host');
  // Top-level domain rules inherit from the base config; when that is absent or has no setting,
  // they start as not allowed.
  const allowed = cleartextDomains(root['domain-config'] ?? [], base === 'true');
  const expected = host === undefined ? [] : [host];
  // Joining compares count as well as content: the host listed twice fails, and two empty lists
  // match.
  if (allowed.join('\n') !== expected.join('\n')) {
    problems.push(
      `plain http allowed for [${allowed.join(', ')}], expected [${expected.join(', ')}]`,
    );
  }
  return problems;
}

/** What is wrong with the release manifest of a prebuilt Android project; empty when nothing. */
export async function checkAndroidProject(
  androidDir: string,
  address = dashboardAddress(),
): Promise<string[]> {
  const main = path.join(androidDir, 'app', 'src', 'main');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(main, 'AndroidManifest.xml'),
  );
  const resources = path.join(main, 'res');
  return [
    ...checkPermissions(manifest),
    ...checkMediaService(manifest),
    ...(await checkLauncher(manifest, resources)),
    ...(await checkCleartext(manifest, resources, address)),
  ];
}

// Guards the command line part, so importing the module neither reads arguments nor exits the
// process.
if (require.main === module) {
  const androidDir = process.argv[2];
  if (!androidDir) {
    console.error('usage: tsx tools/android_manifest_check.ts <android folder>');
    // Status 2 marks wrong usage, apart from 1 for problems found or a failed read.
    process.exit(2);
  }
  checkAndroidProject(androidDir)
    .then((problems) => {
      if (problems.length > 0) {
        console.error(`android release manifest: ${problems.length} problem(s)`);
        for (const problem of problems) console.error(`  - ${problem}`);
        process.exit(1);
      }
      console.log(
        `android release manifest ok: ${RELEASE_PERMISSIONS.size} permissions, plain http for ${new URL(dashboardAddress()).hostname} alone`,
      );
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
