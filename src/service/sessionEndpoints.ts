/** The session's endpoints, relative to the service's base address; the reference service uses them too. */

export const loginPath = 'process/queryCustomer.php';
/** Ends the session at the service; the app sends it after its own logout, without waiting. */
export const logoutPath = 'process/logout.php';
