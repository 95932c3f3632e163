/** What is known about the installed application (reported by the host at start-up). */
export class InstalledAppVersion {
  constructor(
    readonly versionName: string,
    readonly buildNumber: number,
    readonly packageName: string,
  ) {}

  /** "3.0.3 (build 307)", or the version name alone when there is no build number. */
  get displayVersion(): string {
    return this.buildNumber < 1 ? this.versionName : `${this.versionName} (build ${this.buildNumber})`;
  }
}
