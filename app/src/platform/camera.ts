import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { Photo } from '@capacitor/camera';

export { CameraSource };
export type { Photo };

/**
 * Takes a photo or picks one from the library and gives it as a data URL. In a browser
 * the camera plugin draws its fallback elements, which start-up registers.
 */
export async function takePhoto(source: CameraSource = CameraSource.Prompt): Promise<string> {
  const photo = await Camera.getPhoto({ source, resultType: CameraResultType.DataUrl, quality: 85 });
  if (!photo.dataUrl) throw new Error('No photo data');
  return photo.dataUrl;
}
