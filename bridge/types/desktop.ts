/**
 * Pairs a version's text name with its numeric code.
 */
export interface VersionInfo {
  versionName: string;
  versionCode: number;
}
