// What the speed-test benchmark bundles: the app's server client and the session whose token it sends.
export { Api } from '../src/api/api';
export { Session } from '../src/api/session';
