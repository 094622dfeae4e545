/** Where the service's endpoints live, below the site's root. */
export const servicePrefix = '/app/co.velnor.quorvel/';
