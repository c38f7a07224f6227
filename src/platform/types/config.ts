// Build settings.

/** Build settings, read once from the Vite env (with their documented defaults) or given by a test. */
export interface BuildConfig {
  /** The built-in cloud API base, ending in "/api". */
  cloudApiBase: string;
  /** Base of the update manifest host ("…/quillmar/apk/version.json" is appended). */
  updateBase: string;
  /** The AI service's top-up page. */
  topUpUrl: string;
  /** The desktop companion's default sync token. */
  defaultDesktopToken: string;
  /** The associated-data prefix of encrypted notes; ends in "|". */
  e2eeContext: string;
}
