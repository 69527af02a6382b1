/** The platform's ready and resume notices and what kind of device this is. */
export abstract class AppPlatform {
  abstract ready(): Promise<void>;
  /** True inside the native app shell on a phone or tablet. */
  abstract isDevice(): boolean;
  abstract isIos(): boolean;
  abstract isAndroid(): boolean;
  /** Registers for the resume notice; returns the function that removes this handler. */
  abstract onResume(handler: () => void): () => void;
}
