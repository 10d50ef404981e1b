// The clocking screen's way to the guards' identity: the face camera (identification, a snapped
// photo first) and the guards' biometric records on this phone.
import { BiometricsStore } from '../../services/biometrics_store';
import { FACE_VIDEO, openFaceVideo } from '../identity/face_video_open';
import type { GuardIdentity } from './clocking_controller';

export const guardIdentity: GuardIdentity = {
  async identifyFace() {
    const result = await openFaceVideo(FACE_VIDEO.clocking);
    // null: the guard left the camera with the back action
    if (result === null) return undefined;
    return result.match;
  },
  async fingerprintToken(username) {
    return BiometricsStore.instance.recordFor(username).fingerprintToken ?? '';
  },
  async setFingerprintToken(username, token) {
    const store = BiometricsStore.instance;
    const record = store.recordFor(username);
    record.fingerprintToken = token;
    await store.upsert(record);
  },
};
