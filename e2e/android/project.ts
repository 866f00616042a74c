// What the Android project itself declares, read from its own files as the build reads them:
// the manifest, variables.gradle, MainActivity, the theme, the network security configurations
// and the Capacitor configuration. The fake phone allows what these allow, and no more.
import type { CapacitorConfig } from '@capacitor/cli';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './nativeSources';

const androidDir = join(repoRoot, 'android');
const appSrc = join(androidDir, 'app/src');

/** A debug build reaches the local peers; a release build is what users install. */
export type BuildVariant = 'debug' | 'release';

export interface NetworkSecurityConfig {
  /** base-config's cleartextTrafficPermitted (Android's default from API 28 on: false). */
  baseCleartext: boolean;
  domains: Array<{ name: string; includeSubdomains: boolean; cleartext: boolean }>;
}

export interface AndroidProject {
  minSdk: number;
  targetSdk: number;
  /** The permissions the manifest asks for. */
  permissions: string[];
  /** The application element's attributes, e.g. allowBackup, dataExtractionRules. */
  application: Record<string, string>;
  /** MainActivity draws behind both system bars (androidx.activity EdgeToEdge.enable). */
  edgeToEdge: boolean;
  /** The theme opts out of Android 15's enforced edge to edge. */
  optsOutOfEdgeToEdge: boolean;
  /** The WebView's mixed-content mode MainActivity sets: in every build, in debug builds, or never. */
  mixedContentAllowed: 'always' | 'debug' | 'never';
  capacitor: CapacitorConfig;
}

const withoutXmlComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');
const withoutJavaComments = (java: string) => java.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/[^\n]*/g, '');

function read(path: string): string {
  return readFileSync(path, 'utf8');
}

function attributes(tag: string): Record<string, string> {
  return Object.fromEntries([...tag.matchAll(/android:(\w+)\s*=\s*"([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

function gradleInt(text: string, name: string): number {
  const match = new RegExp(`\\b${name}\\s*=\\s*(\\d+)`).exec(text);
  if (!match) throw new Error(`variables.gradle sets no ${name}`);
  return Number(match[1]);
}

export function manifestXml(): string {
  return read(join(appSrc, 'main/AndroidManifest.xml'));
}

/** An XML resource of the variant: src/<variant>/res replaces src/main/res, as Gradle merges them. */
export function xmlResource(reference: string, variant: BuildVariant): string | null {
  const name = /^@xml\/(\w+)$/.exec(reference)?.[1];
  if (!name) return null;
  for (const set of [variant, 'main']) {
    const path = join(appSrc, set, 'res/xml', `${name}.xml`);
    if (existsSync(path)) return withoutXmlComments(read(path));
  }
  return null;
}

export function networkSecurityConfig(project: AndroidProject, variant: BuildVariant): NetworkSecurityConfig {
  const fallback = project.targetSdk < 28;
  const reference = project.application.networkSecurityConfig;
  const xml = reference ? xmlResource(reference, variant) : null;
  if (!xml) {
    const uses = project.application.usesCleartextTraffic;
    return { baseCleartext: uses === undefined ? fallback : uses === 'true', domains: [] };
  }
  const flag = (tag: string, inherited: boolean) => {
    const value = /cleartextTrafficPermitted\s*=\s*"(true|false)"/.exec(tag)?.[1];
    return value === undefined ? inherited : value === 'true';
  };
  const base = /<base-config\b[^>]*>/.exec(xml)?.[0];
  const baseCleartext = base ? flag(base, fallback) : fallback;
  const domains = [...xml.matchAll(/<domain-config\b([^>]*)>([\s\S]*?)<\/domain-config>/g)].flatMap(([, tag, body]) =>
    [...body.matchAll(/<domain\b([^>]*)>\s*([^<\s]+)\s*<\/domain>/g)].map(([, domainTag, name]) => ({
      name: name.toLowerCase(),
      includeSubdomains: /includeSubdomains\s*=\s*"true"/.test(domainTag),
      cleartext: flag(tag, baseCleartext),
    })),
  );
  return { baseCleartext, domains };
}

/** NetworkSecurityPolicy.isCleartextTrafficPermitted(host): the most specific domain rule, else the base. */
export function cleartextPermitted(config: NetworkSecurityConfig, hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  const matching = config.domains
    .filter((domain) => domain.name === host || (domain.includeSubdomains && host.endsWith('.' + domain.name)))
    .sort((a, b) => b.name.length - a.name.length);
  return matching.length > 0 ? matching[0].cleartext : config.baseCleartext;
}

/** How the app's data leaves the phone: restored from the cloud backup, or copied to a new device. */
export type DataTransfer = 'cloud-backup' | 'device-transfer';

/** Whether a rule set's entries (include/exclude, domain, path) carry the SharedPreferences file `file`. */
function carries(rules: string, file: string): boolean {
  const entries = [...rules.matchAll(/<(include|exclude)\b([^>]*)>/g)].map(([, kind, tag]) => ({
    kind,
    domain: /domain="([^"]+)"/.exec(tag)?.[1] ?? '',
    path: (/path="([^"]*)"/.exec(tag)?.[1] ?? '.').replace(/^\.?\/?$/, '.'),
  }));
  const covers = ({ domain, path }: { domain: string; path: string }) =>
    (domain === 'sharedpref' && (path === '.' || path === file)) || (domain === 'root' && (path === '.' || path === 'shared_prefs'));
  const includes = entries.filter((entry) => entry.kind === 'include');
  if (includes.length > 0 && !includes.some(covers)) return false;
  return !entries.some((entry) => entry.kind === 'exclude' && covers(entry));
}

/**
 * Whether Android takes the SharedPreferences file `file` along: allowBackup, then (Android 12+,
 * for an app targeting it) dataExtractionRules, where a device transfer ignores allowBackup; before
 * that, allowBackup and fullBackupContent.
 */
export function transfersPreferences(project: AndroidProject, apiLevel: number, kind: DataTransfer, file: string): boolean {
  const { allowBackup, dataExtractionRules, fullBackupContent } = project.application;
  const allowed = allowBackup !== 'false';
  if (apiLevel < 31 || project.targetSdk < 31) {
    if (!allowed) return false;
    const rules = fullBackupContent ? xmlResource(fullBackupContent, 'release') : null;
    return rules === null || carries(rules, file);
  }
  if (kind === 'cloud-backup' && !allowed) return false;
  const rules = dataExtractionRules ? xmlResource(dataExtractionRules, 'release') : null;
  const section = rules === null ? undefined : new RegExp(`<${kind}\\b[^>]*>([\\s\\S]*?)</${kind}>`).exec(rules)?.[1];
  return section === undefined || carries(section, file);
}

/** The Capacitor configuration the native side reads (capacitor.config.json in the APK). */
export async function capacitorConfig(): Promise<CapacitorConfig> {
  return (await import('../../capacitor.config')).default;
}

/** variables.gradle's minSdkVersion and targetSdkVersion: the oldest and the newest Android the app runs on. */
export function sdkLevels(): { minSdk: number; targetSdk: number } {
  const variables = read(join(androidDir, 'variables.gradle'));
  return { minSdk: gradleInt(variables, 'minSdkVersion'), targetSdk: gradleInt(variables, 'targetSdkVersion') };
}

export async function readProject(): Promise<AndroidProject> {
  const manifest = withoutXmlComments(manifestXml());
  const activity = withoutJavaComments(read(join(appSrc, 'main/java/com/mirvo/tongyu/MainActivity.java')));
  const styles = withoutXmlComments(read(join(appSrc, 'main/res/values/styles.xml')));
  const alwaysAllow = /setMixedContentMode\s*\(\s*WebSettings\.MIXED_CONTENT_ALWAYS_ALLOW\s*\)/.test(activity);
  return {
    ...sdkLevels(),
    permissions: [...manifest.matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"/g)].map((m) => m[1]),
    application: attributes(/<application\b[^>]*>/.exec(manifest)?.[0] ?? ''),
    edgeToEdge: /\bEdgeToEdge\s*\.\s*enable\s*\(/.test(activity),
    optsOutOfEdgeToEdge: /name="android:windowOptOutEdgeToEdgeEnforcement"\s*>\s*true\s*</.test(styles),
    mixedContentAllowed: !alwaysAllow ? 'never' : /FLAG_DEBUGGABLE/.test(activity) ? 'debug' : 'always',
    capacitor: await capacitorConfig(),
  };
}

/**
 * The versionCode app/build.gradle makes of a version, worked out from the file as Gradle would:
 * its pattern for the version, the bounds that throw, and its formula.
 */
export function gradleVersionCode(version: string, gradle = read(join(androidDir, 'app/build.gradle'))): number {
  const fail = (what: string): never => {
    throw new Error(`app/build.gradle: ${what}`);
  };
  const pattern =
    /def\s+(\w+)\s*=\s*appVersion\s*=~\s*\/((?:\\.|[^/\n])+)\/\s*\n/.exec(gradle) ?? fail('no version pattern');
  const [, matcher, source] = pattern;
  // Groovy's matches() asks for the whole text.
  const parts = new RegExp(`^(?:${source})$`).exec(version);
  if (!parts) throw new Error(`package.json version '${version}' is not major.minor.patch`);
  const names =
    new RegExp(`def\\s*\\(([\\w\\s,]+)\\)\\s*=\\s*\\(1\\.\\.\\d+\\)\\.collect\\s*\\{\\s*${matcher}\\.group\\(it\\)\\s+as\\s+int\\s*\\}`).exec(
      gradle,
    ) ?? fail('no version parts');
  const values = new Map(names[1].split(',').map((name, k) => [name.trim(), Number(parts[k + 1])]));
  // Only the parts, integers and operators: what is left is evaluated as the arithmetic it is.
  const evaluate = (expression: string): unknown => {
    const arithmetic = expression.replace(/[A-Za-z_]\w*/g, (name) => String(values.get(name) ?? fail(`unknown ${name}`)));
    if (!/^[\d\s+\-*/%()<>=!&|]+$/.test(arithmetic)) fail(`not arithmetic: ${expression}`);
    return new Function(`return (${arithmetic});`)() as unknown;
  };
  for (const [, condition] of gradle.matchAll(/\bif\s*\((.+)\)\s*\{\s*throw new GradleException/g)) {
    if (condition.includes(`${matcher}.matches()`)) continue;
    if (evaluate(condition) === true) throw new Error(`package.json version '${version}' is out of bounds: ${condition}`);
  }
  const uses = /versionCode\s+(\w+)/.exec(gradle) ?? fail('no versionCode');
  const formula = new RegExp(`def\\s+${uses[1]}\\s*=\\s*([^\\n]+)`).exec(gradle) ?? fail(`no ${uses[1]}`);
  const code = evaluate(formula[1]);
  return typeof code === 'number' && Number.isInteger(code) ? code : fail(`versionCode ${String(code)}`);
}

/** package.json's version, which the Android build makes the package's version name. */
export function packageVersion(): string {
  return (JSON.parse(read(join(repoRoot, 'package.json'))) as { version: string }).version;
}
