// The phone's own camera and gallery through @capacitor/camera. The plugin re-encodes as JPEG at the
// quality asked and scales to the width asked; anything else it hands back is re-encoded here.
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { JPEG_DATA_URI_PREFIX, jpegQuality, type PhotoPickerPort, type PhotoRequest } from './photo_picker';
import { reencodeDataUri } from './photo_picker.web';

export class AndroidPhotoPicker implements PhotoPickerPort {
  async pick(request: PhotoRequest): Promise<string | null> {
    try {
      const photo = await Camera.getPhoto({
        source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.DataUrl,
        quality: Math.round(jpegQuality(request) * 100),
        width: request.maxWidth,
        correctOrientation: true,
        saveToGallery: false,
      });
      const uri = photo.dataUrl;
      if (!uri) return null;
      if (uri.startsWith(JPEG_DATA_URI_PREFIX) && request.maxWidth === undefined) return uri;
      return await reencodeDataUri(uri, request);
    } catch {
      // Cancelled, permission refused, no camera: no photo.
      return null;
    }
  }
}
