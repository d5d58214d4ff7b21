// Profile photos live at the image delivery service; an Account's `image` is
// the photo's identifier there. A thumbnail asks for a face-centred square.
import { DEFAULT_BLANK_IMAGE, type QorConfig } from '../../core/config.ts';

/** The configuration a thumbnail reads; `blankImage` is relative to the app. */
export type ThumbnailConfig = Pick<QorConfig, 'cloudinary'> &
  Partial<Pick<QorConfig, 'profilePicDimensions' | 'blankImage'>>;

export const DEFAULT_PIC_SIZE = 500;

export interface PicDimensions {
  W: number;
  H: number;
}

export function picDimensionsOf(config: ThumbnailConfig): PicDimensions {
  return {
    W: config.profilePicDimensions?.W ?? DEFAULT_PIC_SIZE,
    H: config.profilePicDimensions?.H ?? DEFAULT_PIC_SIZE,
  };
}

export function blankImageOf(config: ThumbnailConfig): string {
  return config.blankImage || DEFAULT_BLANK_IMAGE;
}

/** The delivery address of the photo `imageId`, filled and cropped around the face. */
export function thumbnailAddress(
  imageId: string,
  config: ThumbnailConfig,
  size: PicDimensions = picDimensionsOf(config),
): string {
  // identifiers may hold folders; each segment is escaped, the slashes stay
  const id = imageId.split('/').map(encodeURIComponent).join('/');
  const { baseUrl, cloud } = config.cloudinary;
  return `${baseUrl}${cloud}/image/upload/w_${size.W},h_${size.H},c_fill,g_face:center/${id}.jpg`;
}

/** How a picture of a file is fitted: cropped to fill the size, or scaled to lie inside it. */
export type PictureFit = 'fill' | 'limit';

/**
 * The delivery address of a picture that lives at another address (a message's
 * stored file) in the size asked for; the service makes it from the file, so the
 * file itself is never sent.
 */
export function pictureAddress(
  sourceUrl: string,
  config: ThumbnailConfig,
  size: PicDimensions,
  fit: PictureFit,
): string {
  const { baseUrl, cloud } = config.cloudinary;
  return `${baseUrl}${cloud}/image/fetch/w_${size.W},h_${size.H},c_${fit}/${encodeURIComponent(sourceUrl)}`;
}

/** The picture to show for an identifier: its photo, or the blank avatar without one. */
export function thumbnailSrc(
  imageId: string | null | undefined,
  config: ThumbnailConfig,
  size: PicDimensions = picDimensionsOf(config),
): string {
  return imageId ? thumbnailAddress(imageId, config, size) : blankImageOf(config);
}

/** The thumbnail helpers under the name the screens know them by. */
export const qorThumbnail = { thumbnailAddress, thumbnailSrc, blankImageOf } as const;
