/** Where the console's data is served; the console's page and the service both use these. */

export const consolePage = '/console/';
export const consoleApi = `${consolePage}api/`;

/** The address of an execution record's photo. */
export const photoAddress = (recordId: number): string => `${consoleApi}photos/${recordId}`;
