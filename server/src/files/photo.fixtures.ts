// Photos as a phone camera writes them: turned by an orientation tag, and
// carrying where, when and with what they were taken.
import sharp from 'sharp';

/** Words the camera writes into its metadata, to look for in what is stored. */
export const CAMERA_MARKS = ['FixtureCam', 'Model Q7', '2024:05:17', 'xmp-gps-45.5'] as const;

/** Whether an EXIF block (as sharp's metadata gives it) points to a GPS directory. */
export function exifHasGps(exif: Buffer | undefined): boolean {
  if (!exif || exif.length < 14) return false;
  const tiff = exif.subarray(exif.subarray(0, 6).toString('latin1') === 'Exif\0\0' ? 6 : 0);
  const le = tiff[0] === 0x49;
  const u16 = (at: number) => (le ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const first = le ? tiff.readUInt32LE(4) : tiff.readUInt32BE(4);
  const GPS_POINTER = 0x8825;
  for (let i = 0; i < u16(first); i++) if (u16(first + 2 + i * 12) === GPS_POINTER) return true;
  return false;
}

/**
 * A JPEG of `width`×`height` as stored by the camera, red in its left half and
 * blue in its right, with orientation 6: shown upright it is turned a quarter
 * to the right, so red lies on top. It carries a camera make and model, the
 * time it was taken, a GPS position, an XMP packet and a wide-gamut ICC profile.
 */
export async function cameraPhoto(
  width = 40,
  height = 20,
  { quality = 90, grain = false }: { quality?: number; grain?: boolean } = {},
): Promise<Buffer> {
  const half = Math.floor(width / 2);
  const blue = await sharp({
    create: { width: width - half, height, channels: 3, background: grain ? '#3c4ab0' : '#0000ff' },
  })
    .png()
    .toBuffer();
  // a camera's picture is never flat: a soft grain makes it weigh what a real one does
  const layers = [{ input: blue, left: half, top: 0 }];
  if (grain) {
    const noise = await sharp({
      create: {
        width,
        height,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .blur(0.8)
      .png()
      .toBuffer();
    layers.push({ input: noise, left: 0, top: 0, blend: 'soft-light' } as (typeof layers)[number]);
  }
  return sharp({ create: { width, height, channels: 3, background: grain ? '#b04a3c' : '#ff0000' } })
    .composite(layers)
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'FixtureCam', Model: 'Model Q7' },
      IFD2: { DateTimeOriginal: '2024:05:17 09:41:00' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '45/1 30/1 0/1',
        GPSLongitudeRef: 'W',
        GPSLongitude: '122/1 40/1 0/1',
      },
    })
    .withIccProfile('p3')
    .withXmp(
      '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
        '<rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="xmp-gps-45.5"/>' +
        '</rdf:RDF></x:xmpmeta>',
    )
    .jpeg({ quality })
    .toBuffer();
}
