/** The native shell's camera and photo gallery. In a browser there is none: file pickers stand in. */
import { plug } from './native.ts';

export type PhotoSource = 'CAMERA' | 'PHOTOS';

/** The camera plugin, by its contract. */
export interface CameraPlugin {
  getPhoto(o: {
    quality: number;
    width: number;
    resultType: 'dataUrl';
    source: PhotoSource;
    correctOrientation: boolean;
    saveToGallery: boolean;
  }): Promise<{ dataUrl?: string } | undefined>;
}

export const CAMERA_PLUGIN = 'Camera';

export function nativeCamera(): CameraPlugin | undefined {
  return plug<CameraPlugin>(CAMERA_PLUGIN);
}

/**
 * A photo from the camera or the gallery as a data address: JPEG quality 75, 1400 px wide, upright,
 * not saved to the gallery. Rejects when the user cancels or the permission is refused.
 */
export async function takePhoto(cam: CameraPlugin, source: PhotoSource): Promise<string> {
  const r = await cam.getPhoto({
    quality: 75,
    width: 1400,
    resultType: 'dataUrl',
    source,
    correctOrientation: true,
    saveToGallery: false,
  });
  if (!r?.dataUrl) throw new Error('cancelled');
  return r.dataUrl;
}
