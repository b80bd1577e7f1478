/** The page's one Trusted Types policy: it names the service worker's script, and the page's security policy allows no other. */
export const WORKER_SCRIPT_POLICY = 'sw-script';
