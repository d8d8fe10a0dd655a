import jpeg from 'jpeg-js';

/**
 * A camera-like JPEG of about 300 KB that the server's image check decodes: noise, so it does not
 * compress and stays that large.
 */
export function cameraPhoto(): Buffer {
  const width = 480;
  const height = 350;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 1) data[i] = (i * 2654435761) >>> 24;
  return jpeg.encode({ data, width, height }, 92).data;
}
