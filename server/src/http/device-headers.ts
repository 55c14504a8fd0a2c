/**
 * The two headers by which the app names its install to this server. The catalogue download announces
 * with the first ("1") that uploads may carry the second; an app that never read the announcement sends
 * its uploads as it always did, so that a server that makes none gets exactly the requests it knows.
 */
export const DEVICE_ANNOUNCEMENT_HEADER = 'X-Accepts-Device-Id';
export const DEVICE_ID_HEADER = 'X-Device-Id';
