// A small user-agent reader: enough to tell operators which browser and OS a client runs on.
export interface UserAgentInfo {
  /**
   * A field stays absent when no pattern supplies it; the "unknown-…" wording is added only when
   * the description is built.
   */
  browserName?: string;
  browserVersion?: string;
  osName?: string;
  osVersion?: string;
}

// Order matters: Edge and Opera carry "Chrome" too, Chrome carries "Safari".
const BROWSERS: Array<[name: string, pattern: RegExp]> = [
  ['Edge', /Edg(?:e|A|iOS)?\/([\d.]+)/],
  ['Opera', /(?:OPR|Opera)\/([\d.]+)/],
  ['Samsung Internet', /SamsungBrowser\/([\d.]+)/],
  ['Firefox', /(?:Firefox|FxiOS)\/([\d.]+)/],
  ['Chrome WebView', /; wv\).*Chrome\/([\d.]+)/],
  ['Chrome', /(?:Chrome|CriOS)\/([\d.]+)/],
  ['Mobile Safari', /Version\/([\d.]+).*Mobile.*Safari\//],
  ['Safari', /Version\/([\d.]+).*Safari\//],
  ['WebKit', /AppleWebKit\/([\d.]+)/],
];

/**
 * The first match wins, so Android stands before Linux, whose name Android agents usually carry
 * too. The third element marks versions written with underscores. Linux captures an empty group
 * because its agents give no version there.
 */
const SYSTEMS: Array<[name: string, pattern: RegExp, dots?: boolean]> = [
  ['Android', /Android ([\d.]+)/],
  ['iOS', /(?:iPhone|iPad|iPod).*? OS ([\d_]+)/, true],
  ['Windows', /Windows NT ([\d.]+)/],
  ['macOS', /Mac OS X ([\d_.]+)/, true],
  ['Chromium OS', /CrOS \S+ ([\d.]+)/],
  ['Linux', /Linux()/],
];

/**
 * Browser and system are searched independently, so one can be found while the other stays absent.
 */
export function parseUserAgent(ua: string): UserAgentInfo {
  const info: UserAgentInfo = {};
  for (const [name, pattern] of BROWSERS) {
    const m = pattern.exec(ua);
    if (m) { info.browserName = name; info.browserVersion = m[1]; break; }
  }
  for (const [name, pattern, underscores] of SYSTEMS) {
    const m = pattern.exec(ua);
    if (m) {
      info.osName = name;
      // iOS and macOS write 17_2 for 17.2; the underscores become dots. Linux's empty capture
      // fails the next test and leaves `osVersion` unset.
      const version = underscores ? m[1]?.replace(/_/g, '.') : m[1];
      if (version) info.osVersion = version;
      break;
    }
  }
  return info;
}

/**
 * Spaces become hyphens, so "Mobile Safari" 17.2 on iOS 17.2 reads "mobile-safari-17.2/ios-17.2".
 */
const slug = (text: string): string => text.toLowerCase().replace(/ /g, '-');

/** "<browser>-<version>/<os>-<version>", with "unknown-…" for missing parts. */
export function userAgentDescription(ua: string | undefined): string {
  if (!ua) return 'unknown-user-agent';
  const info = parseUserAgent(ua);
  const text = `${slug(info.browserName ?? 'unknown-browser')}-${slug(info.browserVersion ?? 'unknown-version')}`
    + `/${slug(info.osName ?? 'unknown-os')}-${slug(info.osVersion ?? 'unknown-version')}`;
  return text || 'unknown-user-agent';
}
