/*
 * Joins the separate device services into one interface, so that code holding a `Platform` depends
 * on their contracts and not on a browser or native implementation. The imports are type-only and
 * leave nothing at run time. No field is optional, so a target lacking a service still has to
 * supply an object that answers for it.
 */
import type { Camera } from './camera/camera';
import type { DeviceInformation } from './device/device';
import type { Dialogs } from './dialogs/dialogs';
import type { DeviceFileSystem } from './fileSystem/fileSystem';
import type { FileTransfer } from './fileTransfer/fileTransfer';
import type { FormValidation } from './forms/formValidation';
import type { HttpClient } from './http/http';
import type { SingleInstance } from './instance/instance';
import type { KeyValueStore } from './keyValue/keyValueStore';
import type { AppLifecycle } from './lifecycle/lifecycle';
import type { MapService } from './map/map';
import type { NetworkInformation } from './network/network';
import type { Geolocation } from './position/position';
import type { PushService } from './push/push';
import type { ScreenFramework } from './screens/screens';
import type { SqliteDatabases } from './sqlite/sqlite';
import type { StoragePersistence } from './storage/storage';
import type { Timers } from './timers';

/** Every device service the app reaches, picked once per target in its start-up file. */
export interface Platform {
  document: Document;
  timers: Timers;
  screens: ScreenFramework;
  forms: FormValidation;
  sessionStore: KeyValueStore;
  databases: SqliteDatabases;
  http: HttpClient;
  fileTransfer: FileTransfer;
  files: DeviceFileSystem;
  camera: Camera;
  /**
   * Each watch returns its own disposable, and the watch runs until that is disposed.
   */
  geolocation: Geolocation;
  /**
   * Answers only when asked and raises no change event, so ask again rather than keep an old
   * answer.
   */
  network: NetworkInformation;
  device: DeviceInformation;
  dialogs: Dialogs;
  lifecycle: AppLifecycle;
  maps: MapService;
  push: PushService;
  storage: StoragePersistence;
  instance: SingleInstance;
}
