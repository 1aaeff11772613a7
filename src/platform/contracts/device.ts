/** Facts about the device, known once the platform is ready. */
export interface DeviceInfo {
  /** "Android", "iOS", "windows", or a browser name. */
  readonly platform: string;
  /** Operating system version, dotted. */
  readonly version: string;
  readonly model: string;
  /** Stable per install; kept outside the local store. */
  readonly uuid: string;
  /** True inside the app's native device shell. */
  readonly nativeShell: boolean;
}
