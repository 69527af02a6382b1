/** The installed app's version and build numbers (device only). */
export abstract class AppInfo {
  abstract getVersion(): Promise<string>;
  abstract getBuild(): Promise<string>;
}
