// The guards' biometric records. For now it holds the face hash: a 64-bit difference hash of the
// whole photo, cheap enough to make for every enrolment frame, and the distance between two hashes.
import { dHashOfImage, hammingHex } from '../lib/face_math';
import { imageDecoderPort } from '../platform/image_decoder';

export { FormatError } from '../lib/face_math';

export class BiometricsStore {
  /**
   * The face hash of a photo: 16 lower-case hexadecimal digits, or "" when the bytes do not decode
   * as an image.
   */
  static async dHashHex(bytes: Uint8Array): Promise<string> {
    const image = await imageDecoderPort().decode(bytes);
    return image ? dHashOfImage(image) : '';
  }

  /**
   * Number of differing bits between two face hashes; 64 when their lengths differ. A character
   * that is not a hexadecimal digit raises `FormatError`.
   */
  static hammingHex(a: string, b: string): number {
    return hammingHex(a, b);
  }
}
