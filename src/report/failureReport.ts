import type { App } from '../app/app';

/** Sends the failure report of `frmContact`, once its rules have passed. */
export function sendFailureReport(_app: App): void {}
