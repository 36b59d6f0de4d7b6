import type { Clipboard } from '../platform/clipboard';
import type {
  BarcodeScanner,
  Clock,
  ContactPicker,
  FacebookSdk,
  ImagePicker,
  Settings,
} from '../platform/contracts';
import type { AppLifecycle } from '../platform/lifecycle';
import type { Orientation } from '../platform/orientation';
import type { PackageInfo } from '../platform/package_info';
import type { ReceiptPrinter } from '../platform/receipt_printer';
import type { UrlLauncher } from '../platform/url_launcher';

/** The platform capabilities the screens use, handed in by the entry point. */
export interface ViewPlatform {
  settings: Settings;
  clock: Clock;
  clipboard: Clipboard;
  urlLauncher: UrlLauncher;
  lifecycle: AppLifecycle;
  orientation: Orientation;
  packageInfo: PackageInfo;
  facebook: FacebookSdk;
  /** The photo gallery (the deposit receipt). */
  imagePicker: ImagePicker;
  /** A Bluetooth receipt printer; absent where the browser cannot reach one. */
  receiptPrinter?: ReceiptPrinter;
  /** Loads the barcode reader on first use (its code and WASM stay out of the start); absent: no scanning. */
  barcodeScanner?: () => Promise<BarcodeScanner>;
  /** The address book; absent where the browser has no contact picker. */
  contactPicker?: ContactPicker;
}

let installed: ViewPlatform | undefined;

/** Installs the platform for every screen; called once at start-up. */
export function setViewPlatform(platform: ViewPlatform): void {
  installed = platform;
}

/** The installed platform. */
export function viewPlatform(): ViewPlatform {
  if (!installed) throw new Error('The view platform has not been set');
  return installed;
}
