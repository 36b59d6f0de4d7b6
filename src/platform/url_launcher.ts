/** Opens addresses outside the app. */
export interface UrlLauncher {
  /** Opens the address in the platform's default browser mode; false when it could not be opened. */
  open(url: string): Promise<boolean>;
}

/** Opens a new browser tab that cannot reach back into the app. */
export const browserUrlLauncher = {
  async open(url: string): Promise<boolean> {
    // With "noopener" window.open returns null even on success, so only a throw means failure.
    try {
      window.open(url, '_blank', 'noopener');
      return true;
    } catch {
      return false;
    }
  },
} satisfies UrlLauncher;

/** Records the addresses it was asked to open, for tests. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}
