import { Observable } from '../app/observable';
import type { PaperWidth } from '../platform/escpos';
import { clientEnvironment } from '../tovanik_client/environment';

/** Preference keys: the paper of this phone's printer, and the name that heads its receipts. */
export const PAPER_WIDTH_KEY = 'receiptPaperWidth';
export const SHOP_NAME_KEY = 'receiptShopName';

/** How this phone prints its receipts; read once from the preferences, written on every change. */
export class ReceiptSettings extends Observable {
  private _paperWidth: PaperWidth = 58;
  private _shopName = '';

  get paperWidth(): PaperWidth {
    return this._paperWidth;
  }

  /** The name that heads the receipts; empty until the operator gives one. */
  get shopName(): string {
    return this._shopName;
  }

  /**
   * Reads the stored values. Read again by every receipt: a sign-out clears the preferences, and
   * the next user's receipts must not carry the last one's name.
   */
  async load(): Promise<void> {
    try {
      const prefs = await clientEnvironment().preferences();
      const width = prefs.getString(PAPER_WIDTH_KEY);
      this._paperWidth = width === '80' ? 80 : 58;
      this._shopName = prefs.getString(SHOP_NAME_KEY) ?? '';
    } catch {
      // No preferences: the defaults.
    }
    this.changed();
  }

  async setPaperWidth(width: PaperWidth): Promise<void> {
    this._paperWidth = width;
    this.changed();
    await (await clientEnvironment().preferences()).setString(PAPER_WIDTH_KEY, String(width));
  }

  async setShopName(name: string): Promise<void> {
    this._shopName = name.trim();
    this.changed();
    await (await clientEnvironment().preferences()).setString(SHOP_NAME_KEY, this._shopName);
  }
}

/** The settings of this phone. */
export const receiptSettings = new ReceiptSettings();
