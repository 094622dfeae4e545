import type { LocalStore } from '../data/localStore';
import type { Platform } from '../platform/platform';
import type { ServiceClient } from '../service/serviceClient';
import type { Feedback } from './feedback';
import type { FormValidators } from './formRules';
import type { BuildSettings } from './settings';
import type { WorkContext } from './workContext';

/** What every feature receives: the device services, the shared state and the app's own services. */
export interface App {
  platform: Platform;
  context: WorkContext;
  feedback: Feedback;
  store: LocalStore;
  service: ServiceClient;
  forms: FormValidators;
  settings: BuildSettings;
  log: (message: string) => void;
}
