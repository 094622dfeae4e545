/*
 * Feeds small environments to the settings reader: an unset or empty number keeps its default, one
 * in range replaces it, and others throw an error naming the variable.
 */
import { describe, expect, it } from 'vitest';
import { buildSettingsFromEnvironment, defaultBuildSettings } from './buildSettings';

describe('the whole-number build settings', () => {
  it.each([
    [{}, { farVisitMeters: 200, photoUploadsAtOnce: 3, routingRequestsAtOnce: 4 }],
    [{ FAR_VISIT_METERS: '' }, { farVisitMeters: 200 }],
    [{ FAR_VISIT_METERS: '1' }, { farVisitMeters: 1 }],
    [{ FAR_VISIT_METERS: '350' }, { farVisitMeters: 350 }],
    // Far beyond the requests' bound of 16, as the service's setting of the same name takes it.
    [{ FAR_VISIT_METERS: '999999999' }, { farVisitMeters: 999_999_999 }],
    [{ PHOTO_UPLOADS_AT_ONCE: '16' }, { photoUploadsAtOnce: 16 }],
  ])('%o gives %o', (environment, expected) => {
    // Merging over the defaults also proves that no other setting changed.
    expect(buildSettingsFromEnvironment(environment)).toEqual({ ...defaultBuildSettings, ...expected });
  });

  // `200 m` converts to NaN, which neither range comparison catches, so the digit pattern refuses
  // it; 17 passes that pattern but exceeds 16.
  it.each([
    [{ FAR_VISIT_METERS: '0' }, 'FAR_VISIT_METERS must be a whole number from 1 to 999999999, not "0"'],
    [{ FAR_VISIT_METERS: '1000000000' }, 'FAR_VISIT_METERS must be a whole number from 1 to 999999999'],
    [{ FAR_VISIT_METERS: '200 m' }, 'FAR_VISIT_METERS must be a whole number'],
    [{ FAR_VISIT_METERS: '-5' }, 'FAR_VISIT_METERS must be a whole number'],
    [
      { ROUTING_REQUESTS_AT_ONCE: '17' },
      'ROUTING_REQUESTS_AT_ONCE must be a whole number from 1 to 16, not "17"',
    ],
  ])('refuses %o', (environment, message) => {
    // A string given to `toThrow` need only occur within the message, so some rows stop before the
    // quoted value.
    expect(() => buildSettingsFromEnvironment(environment)).toThrow(message);
  });
});
