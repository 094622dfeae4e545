export interface DeviceInfo {
  /** The device's model name. */
  model: string;
  /** The operating system's version. */
  osVersion: string;
}

export interface DeviceInformation {
  /** Known once the device-ready event has fired. */
  info(): DeviceInfo;
  /** The app's version; it may take a while, or never come. */
  appVersion(): Promise<string>;
}
