// The clocking screen's way to the guards' identity: the face camera and the biometric records.
import type { GuardIdentity } from './clocking_controller';

export const guardIdentity: GuardIdentity = {
  identifyFace: () => Promise.reject(new Error('the face camera is not part of this build yet')),
  fingerprintToken: () => Promise.resolve(''),
  setFingerprintToken: () => Promise.resolve(),
};
