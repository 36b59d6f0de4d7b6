/** What the platform knows about the installed application. */
export interface PackageInfo {
  /** The application's version number, e.g. "1.0.0". */
  version(): Promise<string>;
}

/** The version injected into the bundle at build time. */
export const browserPackageInfo = {
  version: async () => __APP_VERSION__,
} satisfies PackageInfo;

/** A fixed version, for tests. */
export class MemoryPackageInfo implements PackageInfo {
  constructor(private readonly value: string) {}
  async version(): Promise<string> {
    return this.value;
  }
}
