import { PhotoCancelledError, type PhotoOptions, type PhotoPicker, type PickedPhoto } from '../photo-picker';

/** What this app calls of the camera plug-in. */
export interface CameraApi {
  getPhoto(options: {
    quality: number;
    allowEditing: boolean;
    resultType: 'dataUrl';
    source: string;
    direction?: string;
  }): Promise<{ dataUrl?: string }>;
}

/** The plug-in rejects a closed picker with a message such as "User cancelled photos app". */
const CANCELLED = /cancel/i;

/** The system's photo library or camera; the picture always comes back as a data URL. */
export class NativePhotoPicker implements PhotoPicker {
  constructor(private readonly plugin: CameraApi) {}

  async getPhoto(options: PhotoOptions): Promise<PickedPhoto> {
    let answer: { dataUrl?: string };
    try {
      answer = await this.plugin.getPhoto({
        quality: options.quality,
        allowEditing: options.allowEditing,
        resultType: 'dataUrl',
        source: options.source,
        direction: options.direction,
      });
    } catch (e) {
      if (CANCELLED.test((e as Error)?.message ?? String(e))) throw new PhotoCancelledError();
      throw e;
    }
    if (!answer.dataUrl) throw new Error('The camera plug-in returned no picture');
    return { dataUrl: answer.dataUrl };
  }
}
