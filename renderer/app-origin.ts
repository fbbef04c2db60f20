/** The interface's own origin: every app address is this origin followed by "/" and a path. */
export const APP_ORIGIN = 'http://app.tavilo.invalid';
